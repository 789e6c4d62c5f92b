// The room search at the size a busy project reaches in a few years: 200 000 messages in one project (and a
// neighbouring project's 20 000), searched through the endpoint as the app asks, 30 hits a page, on SQLite and,
// with BENCH_DATABASE_URL (or TEST_DATABASE_URL), PostgreSQL.
//   npm run bench:search
//   BENCH_MESSAGES (200000), BENCH_ROUNDS (100 requests per kind of keyword)
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { buildApp } from '../server/src/app.js'
import { createSession } from '../server/src/auth/tokens.js'
import type { DB } from '../server/src/db/index.js'
import { messageGrams } from '../server/src/room/grams.js'
import { loadSettings } from '../server/src/settings.js'
import { MemorySender } from '../server/src/sms/senders.js'
import { chinaTimestamp } from '../server/src/time.js'

const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 200_000)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 100)
const PEOPLE = 40

const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]

// Texts as a site team writes them: a place, a trade's word, what was done or found.
const PLACES = ['一号楼', '二号楼', '三号楼', '地下室', '东侧', '西侧', '五层', '屋面', '基坑', '南门', '电梯井', '楼梯间', '车库', '塔楼']
const WORDS = ['钢筋', '模板', '混凝土', '脚手架', '防水', '砌体', '吊篮', '临边防护', '塔吊', '配电箱', '消防', '焊接', '抹灰', '管线', '桩基', '浇筑', '验收', '整改', '隐蔽工程', '安全网']
const DONE = ['已完成', '请复核', '发现问题', '明早处理', '已拍照', '材料进场', '需整改', '今天检查', '合格', '不合格，请尽快处理', '收到', '已通知班组']
/** A small deterministic random, so that every run has the same room. */
function random(seed: number) {
  let s = seed
  return () => ((s = (s * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff)
}

function textOf(n: number, rnd: () => number): string {
  const pick = <T>(xs: T[]) => xs[Math.floor(rnd() * xs.length)]
  // a rare word, in 40 messages of the 200 000
  if (n % Math.max(1, Math.floor(MESSAGES / 40)) === 7) return `${pick(PLACES)}沉降观测点${pick(DONE)}`
  return `${pick(PLACES)}${pick(WORDS)}${pick(DONE)}${rnd() < 0.4 ? `，${pick(WORDS)}${pick(DONE)}` : ''}`
}

async function seedRoom(db: DB, dialect: 'sqlite' | 'postgres', projectId: number, people: number[], count: number, seed: number): Promise<void> {
  const rnd = random(seed)
  const start = Date.parse('2024-01-01T00:00:00Z')
  for (let i = 0; i < count; i += 2000) {
    const rows = Array.from({ length: Math.min(2000, count - i) }, (_, k) => ({
      project_id: projectId, sender_id: people[(i + k) % people.length], notes: textOf(i + k, rnd),
      created_at: new Date(start + (i + k) * 5 * 60_000).toISOString().slice(0, 19),
    }))
    const ids = await db.insertInto('room_messages').values(rows).returning('id').execute()
    const grams = ids.flatMap((r, k) => messageGrams(rows[k].notes).map((gram) => ({ gram, message_id: r.id })))
    if (dialect === 'postgres') {
      await sql`insert into room_grams (project_id, gram, message_id)
        select ${projectId}, g, m from unnest(${grams.map((g) => g.gram)}::text[], ${grams.map((g) => g.message_id)}::int[]) as t(g, m)`.execute(db)
    } else {
      for (let j = 0; j < grams.length; j += 5000) {
        await db.insertInto('room_grams').values(grams.slice(j, j + 5000).map((g) => ({ project_id: projectId, ...g }))).execute()
      }
    }
  }
}

async function run(label: 'sqlite' | 'postgres', databaseUrl: string): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hgb-bench-search-'))
  const schema = databaseUrl ? `bench_search_${process.pid}` : undefined
  const settings = { ...loadSettings({ DATA_DIR: dataDir, LOG_REQUESTS: '0', APP_DIST: path.join(dataDir, 'no-app'), DATABASE_URL: databaseUrl }), databaseSchema: schema }
  const { app, services } = await buildApp(settings, { sms: new MemorySender() })
  const db = services.db
  try {
    const now = chinaTimestamp()
    const people = (await db.insertInto('users').values(Array.from({ length: PEOPLE }, (_, i) => ({
      phonenumber: `137${String(i).padStart(8, '0')}`, name: `员工${i}`, password_hash: 'x', status: 'enabled' as const, is_admin: 0, entername: '', sex: '', icon: '', created_at: now,
    }))).returning('id').execute()).map((r) => r.id)
    const busy = (await db.insertInto('projects').values({ pro_name: '繁忙项目', pro_state: '施工中', creator_id: people[0], created_at: now }).returning('id').executeTakeFirstOrThrow()).id
    const other = (await db.insertInto('projects').values({ pro_name: '邻近项目', pro_state: '施工中', creator_id: people[0], created_at: now }).returning('id').executeTakeFirstOrThrow()).id
    await db.insertInto('project_members').values(people.map((user_id) => ({ project_id: busy, user_id, joined_at: now }))).execute()
    await db.insertInto('project_members').values(people.slice(0, 5).map((user_id) => ({ project_id: other, user_id, joined_at: now }))).execute()
    const t0 = process.hrtime.bigint()
    await seedRoom(db, label, busy, people, MESSAGES, 1)
    await seedRoom(db, label, other, people.slice(0, 5), Math.floor(MESSAGES / 10), 2)
    const seeded = ms(t0)
    if (label === 'postgres') await sql`vacuum analyze`.execute(db)
    else await sql`analyze`.execute(db)
    const grams = await db.selectFrom('room_grams').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const token = await createSession(db, people[1])

    const kinds: { name: string; keywords: string[]; extra?: Record<string, string | number> }[] = [
      { name: 'two characters, common (钢筋, 模板, 验收, …)', keywords: ['钢筋', '模板', '验收', '整改', '防水', '塔吊', '消防', '焊接'] },
      { name: 'two characters, rare (沉降: 40 hits)', keywords: ['沉降', '观测'] },
      { name: 'two characters, no hit', keywords: ['鲸鱼', '航母'] },
      { name: 'two characters and a sender', keywords: ['钢筋', '模板', '验收'], extra: { sender: people[7] } },
      { name: 'two characters and a month', keywords: ['钢筋', '塔吊'], extra: { from: '2024-06-01', to: '2024-06-30' } },
      { name: 'one character (塔, 楼, 筋)', keywords: ['塔', '楼', '筋', '梁'] },
      { name: 'three or more (临边防护, 混凝土, 隐蔽工程)', keywords: ['临边防护', '混凝土', '隐蔽工程', '沉降观测点'] },
      { name: 'the next page of a common word', keywords: ['钢筋'], extra: { before: 150_000 } },
    ]
    console.log(`[${label}] ${MESSAGES} messages in one project (+${Math.floor(MESSAGES / 10)} in another), ${Number(grams.n)} index rows, seeded in ${(seeded / 1000).toFixed(1)} s`)
    for (const kind of kinds) {
      const times: number[] = []
      let hits = 0
      for (let i = 0; i < ROUNDS + 5; i++) {
        const keyword = kind.keywords[i % kind.keywords.length]
        const query = new URLSearchParams({ pro_id: String(busy), keyword, limit: '30', ...Object.fromEntries(Object.entries(kind.extra ?? {}).map(([k, v]) => [k, String(v)])) })
        const s = process.hrtime.bigint()
        const r = await app.inject({ method: 'GET', url: `/tstapi/room/searchChat?${query}`, headers: { authorization: `Bearer ${token}` } })
        const took = ms(s)
        const body = r.json<{ result: number; chat: unknown[] }>()
        if (body.result !== 25) throw new Error(r.body)
        // the first rounds warm the caches and are not counted
        if (i >= 5) {
          times.push(took)
          hits += body.chat.length
        }
      }
      console.log(`  ${kind.name.padEnd(44)} p50 ${pct(times, 0.5).toFixed(1).padStart(6)} ms   p95 ${pct(times, 0.95).toFixed(1).padStart(6)} ms   ${(hits / times.length).toFixed(1)} hits a page`)
    }
    // The same rare and missing two-character keywords read without the index: the texts themselves, newest first.
    for (const [name, keywords] of [['without the index: two characters, rare', ['沉降', '观测']], ['without the index: two characters, no hit', ['鲸鱼', '航母']]] as const) {
      const times: number[] = []
      for (let i = 0; i < Math.min(ROUNDS, 20) + 2; i++) {
        const s = process.hrtime.bigint()
        await db.selectFrom('room_messages').select(['id', 'notes']).where('project_id', '=', busy)
          .where(sql<boolean>`lower(notes) like ${'%' + keywords[i % keywords.length] + '%'}`).orderBy('id', 'desc').limit(31).execute()
        if (i >= 2) times.push(ms(s))
      }
      console.log(`  ${name.padEnd(44)} p50 ${pct(times, 0.5).toFixed(1).padStart(6)} ms   p95 ${pct(times, 0.95).toFixed(1).padStart(6)} ms   (the query alone)`)
    }
  } finally {
    if (schema) await db.schema.dropSchema(schema).ifExists().cascade().execute().catch(() => undefined)
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

console.log('The room search through GET tstapi/room/searchChat (30 hits a page), on a shared machine: figures vary with its load.')
await run('sqlite', '')
const pg = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL
if (pg) await run('postgres', pg)
