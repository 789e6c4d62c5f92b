// Pictures through each store, and picture reads with one server process against two.
//   npm run bench:stores            (BENCH_SECONDS, BENCH_CONNECTIONS, BENCH_PICTURES to change the run)
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
// @ts-expect-error autocannon ships no types
import autocannon from 'autocannon'
import { migrate, openDatabase } from '../server/src/db/index.js'
import { newProject, newUser, tinyPng } from '../server/src/test/harness.js'
import { formBody, startServerProcess, type ServerProcess } from '../server/src/test/processes.js'
import { startTestS3 } from '../server/src/test/s3.js'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 32)
const PICTURES = Number(process.env.BENCH_PICTURES ?? 30)
/**
 * 358,400 bytes. The upload is built to exactly this size, and the serving check and the MB/s
 * figure rely on it.
 */
const PICTURE_BYTES = 350 * 1024

/**
 * Takes the value at a rank without interpolating: of 30 values, p50 is index 15 and p95 is index
 * 28. The Math.min keeps p = 100 inside the array.
 */
const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor((values.length * p) / 100))]
const ms = (v: number) => `${v.toFixed(1)} ms`

interface LoadResult {
  requests: { average: number }
  latency: { p50: number; p99: number }
  errors: number
  non2xx: number
}

/** Two concurrent load runs (two client threads each, so that the client is not what limits), half the connections each, against the given servers in turn, summed. */
async function readLoad(targets: string[], url: string): Promise<{ rps: number; p50: number; p99: number; errors: number }> {
  // With one target both runs hit it; with two, i % 2 gives each server one run. The total number
  // of connections is the same either way, 16 + 16 by default, so the two results can be compared.
  const runs: LoadResult[] = await Promise.all([0, 1].map((i) => autocannon({ url: targets[i % targets.length] + url, connections: CONNECTIONS / 2, duration: SECONDS, workers: 2 }) as Promise<LoadResult>))
  // Rates and error counts add up across the runs, but percentiles do not, so the slower run's p50
  // and p99 are reported. Answers outside 2xx count as errors too.
  return {
    rps: runs.reduce((n, r) => n + (r.requests.average), 0),
    p50: Math.max(...runs.map((r) => r.latency.p50)),
    p99: Math.max(...runs.map((r) => r.latency.p99)),
    errors: runs.reduce((n, r) => n + r.errors + r.non2xx, 0),
  }
}

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'hgb-bench-stores-'))
const s3 = await startTestS3('hgb-bench')
try {
  for (const [name, storeEnv] of [['local folder', {}], ['S3 (s3rver on loopback)', s3.env('bench')]] as const) {
    // The first word of the name becomes the folder, "local" or "S3", so each store starts with
    // its own data directory.
    const dataDir = path.join(tmp, name.split(' ')[0])
    const { db, dialect, close } = await openDatabase({ databaseUrl: '', dataDir })
    await migrate(db, dialect)
    const me = await newUser(db)
    const projectId = (await newProject(db, me)).id
    // The schema, user and project are prepared through this direct connection, which is closed
    // before the server processes open the same data directory.
    await close()
    const env = { DATA_DIR: dataDir, LOG_REQUESTS: '0', ...storeEnv }
    const servers: ServerProcess[] = [await startServerProcess(env), await startServerProcess(env)]
    try {
      const stores: number[] = []
      const urls: string[] = []
      for (let i = 0; i < PICTURES; i++) {
        // The 8-byte PNG signature followed by random bytes: each picture is different, hardly
        // compressible and exactly PICTURE_BYTES long.
        const picture = Buffer.concat([tinyPng.subarray(0, 8), crypto.randomBytes(PICTURE_BYTES - 8)])
        const form = formBody({ id: me.id, pro_id: projectId, notes: `bench ${i}` }, [{ field: 'chat_appendix', filename: 'a.png', content: picture, type: 'image/png' }])
        // The clock starts after the form is built and stops after the JSON reply is parsed, so
        // generating the picture is not counted.
        const started = performance.now()
        const res = await fetch(`${servers[0].url}/tstapi/task/postChatInfo`, { method: 'POST', headers: { 'content-type': form.type, authorization: `Bearer ${me.token}` }, body: form.body })
        const reply = (await res.json()) as { result: number }
        stores.push(performance.now() - started)
        // Any other result code ends the run, so a refused post cannot pass as a fast one in the
        // printed figures.
        if (reply.result !== 25) throw new Error(`post ${i} failed: ${JSON.stringify(reply)}`)
      }
      const chat = (await (await fetch(`${servers[0].url}/tstapi/task/get_chat?pro_id=${projectId}`, { headers: { authorization: `Bearer ${me.token}` } })).json()) as { chat: { chat_appendix: { url: string }[] }[] }
      for (const m of chat.chat) urls.push(m.chat_appendix[0].url)
      const serves: number[] = []
      for (const url of urls) {
        const started = performance.now()
        // Posts went through the first process and reads go through the second, so this also shows
        // that a picture can be served by a process that did not receive it.
        const res = await fetch(servers[1].url + url)
        const bytes = (await res.arrayBuffer()).byteLength
        serves.push(performance.now() - started)
        if (res.status !== 200 || bytes !== PICTURE_BYTES) throw new Error(`serving ${url} gave ${res.status}, ${bytes} bytes`)
      }
      console.log(`\n${name}: a 350 KB picture, ${PICTURES} times`)
      console.log(`  store (room post with one photo, whole request): median ${ms(percentile(stores, 50))}, p95 ${ms(percentile(stores, 95))}`)
      console.log(`  serve (GET /uploads/…, whole body, other process): median ${ms(percentile(serves, 50))}, p95 ${ms(percentile(serves, 95))}`)
      const one = await readLoad([servers[0].url], urls[0])
      const two = await readLoad([servers[0].url, servers[1].url], urls[0])
      for (const [label, f] of [['one process ', one], ['two processes', two]] as const) {
        // Bytes per second divided by 1,048,576: 1000 requests/s of 358,400 bytes print as 342
        // MB/s.
        console.log(`  reads of one picture, ${label}: ${f.rps.toFixed(0)} req/s (${((f.rps * PICTURE_BYTES) / 1048576).toFixed(0)} MB/s), p50 ${f.p50} ms, p99 ${f.p99} ms, errors ${f.errors}`)
      }
    } finally {
      // Both processes stop even after a failure, before the next store starts its own pair and
      // before the temporary folder is removed.
      await Promise.all(servers.map((s) => s.stop()))
    }
  }
} finally {
  await s3.close()
  fs.rmSync(tmp, { recursive: true, force: true })
}
console.log(`\n(${CONNECTIONS} connections, ${SECONDS} s per load run, ${os.cpus().length} cores shared with whatever else runs)`)
