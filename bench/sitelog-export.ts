// Time and peak memory of the site log's range exports: 31 days with 600 photos (camera photos as the phone
// uploads them, 1920 px), each of the three forms (PDF, Excel, 证据包) run as a job through the real endpoints,
// on SQLite. Memory is the process's resident size sampled every 20 ms during the job, less what it was before.
//   npm run bench:sitelog-export
//   BENCH_DAYS (31), BENCH_PHOTOS (600), BENCH_KINDS (pdf,excel,zip: run one per process for figures that do not
//   carry memory over from the form before)
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp } from '../server/src/app.js'
import { loadSettings } from '../server/src/settings.js'
import { chinaDate } from '../server/src/time.js'
import { siteProject, sitePhoto } from './site-photos.js'

const DAYS = Number(process.env.BENCH_DAYS ?? 31)
const PHOTOS = Number(process.env.BENCH_PHOTOS ?? 600)
const MB = 1024 * 1024
const KINDS = (process.env.BENCH_KINDS ?? 'pdf,excel,zip').split(',').filter((k): k is 'pdf' | 'excel' | 'zip' => k === 'pdf' || k === 'excel' || k === 'zip')

const dayBefore = (n: number) => chinaDate(new Date(Date.now() - n * 86400000))

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hgb-bench-sitelog-export-'))
const { app, services } = await buildApp(loadSettings({ DATA_DIR: dataDir, LOG_REQUESTS: '0', APP_DIST: path.join(dataDir, 'no-app') }))
try {
  const db = services.db
  const { user, project, token } = await siteProject(db)
  const auth = { authorization: `Bearer ${token}` }

  // Distinct photos, each stored as many times as needed (every stored picture is a file of its own), spread
  // over the days in posts of up to nine, with their records as an upload makes them.
  const distinct = await Promise.all(Array.from({ length: 8 }, (_, i) => sitePhoto(i + 1)))
  const photoKb = Math.round(distinct.reduce((n, b) => n + b.length, 0) / distinct.length / 1024)
  const days = Array.from({ length: DAYS }, (_, i) => dayBefore(DAYS - 1 - i))
  for (let k = 0; k < PHOTOS;) {
    const day = days[Math.floor((k / PHOTOS) * DAYS)]
    const n = Math.min(9, PHOTOS - k)
    const at = `${day}T${String(8 + (k % 10)).padStart(2, '0')}:${String(k % 60).padStart(2, '0')}:00`
    const msg = await db.insertInto('room_messages').values({ project_id: project.id, sender_id: user.id, notes: `第${k / 9 + 1}处施工部位照片`, created_at: at }).returning('id').executeTakeFirstOrThrow()
    for (let i = 0; i < n; i++) {
      const bytes = distinct[(k + i) % distinct.length]
      const stored = await services.files.save(bytes, `p${k + i}.jpg`)
      if (!stored) throw new Error('storing a photo failed')
      await db.insertInto('room_photos').values({ message_id: msg.id, project_id: project.id, url: stored.url, position: i }).execute()
      await db.insertInto('pictures').values({
        url: stored.url, uploader_id: user.id, received_at: at, taken_at: at, latitude: 34.7466, longitude: 113.6253, position_source: 'exif',
        sha256: crypto.createHash('sha256').update(bytes).digest('hex'), size: bytes.length,
      }).execute()
    }
    k += n
  }
  for (const day of days) {
    await db.insertInto('sitelog_days').values({
      project_id: project.id, day, weather_am: '晴', weather_pm: '多云', temp_min: 3, temp_max: 12, weather_by: 'provider', kept: 1,
      attendance: JSON.stringify([{ trade: '钢筋工', count: 12 }, { trade: '木工', count: 8 }, { trade: '混凝土工', count: 6 }]),
      machines: JSON.stringify([{ name: '塔吊', count: 1 }]), works: JSON.stringify([{ part: '3#楼 5层 东侧', content: '绑扎梁板钢筋' }]),
      quality: '钢筋隐蔽验收合格', updated_by: user.id, updated_at: `${day}T18:00:00`,
    }).execute()
  }

  console.log(`site log exports of ${DAYS} days with ${PHOTOS} photos (uploaded at ~${photoKb} KB each; ${os.cpus().length} cores, a shared and busy machine)`)
  for (const kind of KINDS) {
    await new Promise((r) => setTimeout(r, 500))
    const before = process.memoryUsage().rss
    let peak = before
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20)
    const t0 = performance.now()
    const started = await app.inject({ method: 'POST', url: '/tstapi/sitelog/startExport', headers: auth, payload: { pro_id: project.id, first: days[0], last: days[days.length - 1], kind } })
    const id = started.json<{ export: { id: number } }>().export.id
    let state = ''
    while (state !== 'done' && state !== 'failed') {
      await new Promise((r) => setTimeout(r, 100))
      state = (await app.inject({ method: 'GET', url: `/tstapi/sitelog/getExport?export_id=${id}`, headers: auth })).json<{ export: { state: string } }>().export.state
    }
    const took = performance.now() - t0
    clearInterval(sampler)
    if (state !== 'done') throw new Error(`the ${kind} export failed`)
    const file = await app.inject({ method: 'GET', url: `/tstapi/sitelog/downloadExport?export_id=${id}`, headers: auth })
    console.log(`  ${kind.padEnd(5)}  time ${(took / 1000).toFixed(1)} s   peak memory +${((peak - before) / MB).toFixed(0)} MB (rss ${(before / MB).toFixed(0)} → ${(peak / MB).toFixed(0)} MB)   file ${(file.rawPayload.length / MB).toFixed(1)} MB`)
  }
} finally {
  await app.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
}
