// Time and size of the PDF of a site-log day with 100 photos (camera photos as the phone uploads them: 1920 px,
// about 400 KB), on SQLite, exported through the real endpoint several times.
//   npm run bench:sitelog
//   BENCH_PHOTOS (100), BENCH_ROUNDS (3)
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { siteProject, sitePhoto } from './site-photos.js'
import { buildApp } from '../server/src/app.js'
import { loadSettings } from '../server/src/settings.js'
import { chinaDate } from '../server/src/time.js'

const PHOTOS = Number(process.env.BENCH_PHOTOS ?? 100)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const PER_POST = 9

/**
 * Encodes a form by hand for `inject`: text fields first, then each file as a part under the same
 * `field` name. Parts stay Buffers until the final concat, because turning JPEG bytes into a
 * string would corrupt them. The returned `type` has to go out as the content type, since it names
 * the random boundary that separates the parts.
 */
function multipart(fields: Record<string, string | number>, files: Buffer[], field: string): { body: Buffer; type: string } {
  const boundary = '----bench' + crypto.randomBytes(8).toString('hex')
  const chunks: Buffer[] = []
  for (const [k, v] of Object.entries(fields)) chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  files.forEach((content, i) => {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="p${i}.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`), content, Buffer.from('\r\n'))
  })
  // The two dashes after the boundary mark the end of the form; a parser would otherwise wait for
  // another part.
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { body: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` }
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hgb-bench-sitelog-'))
const { app, services } = await buildApp(loadSettings({ DATA_DIR: dataDir, LOG_REQUESTS: '0', APP_DIST: path.join(dataDir, 'no-app') }))
try {
  const db = services.db
  const { user, project, token } = await siteProject(db)
  const auth = { authorization: `Bearer ${token}` }

  // a handful of distinct photos, each posted several times (every stored picture is a file of its own)
  const distinct = await Promise.all(Array.from({ length: 6 }, (_, i) => sitePhoto(i + 1)))
  const photoKb = Math.round(distinct.reduce((n, b) => n + b.length, 0) / distinct.length / 1024)
  let posted = 0
  // `posted` ends the loop, while `post` only numbers the notes: 100 photos make eleven posts of 9
  // and a twelfth of 1.
  for (let post = 0; posted < PHOTOS; post++) {
    const n = Math.min(PER_POST, PHOTOS - posted)
    // The rotation carries on across posts: with six distinct photos the second post starts at 9 %
    // 6 = 3.
    const files = Array.from({ length: n }, (_, i) => distinct[(posted + i) % distinct.length])
    const form = multipart({ id: user.id, pro_id: project.id, notes: `第${post + 1}处施工部位照片` }, files, 'chat_appendix')
    const r = await app.inject({ method: 'POST', url: '/tstapi/task/postChatInfo', headers: { ...auth, 'content-type': form.type }, payload: form.body })
    // Success is read from the `result` in the JSON body, not from the HTTP status.
    if (r.json<{ result: number }>().result !== 25) throw new Error(`posting photos failed: ${r.body}`)
    posted += n
  }

  const url = `/tstapi/sitelog/exportPdf?pro_id=${project.id}&day=${chinaDate()}`
  const times: number[] = []
  let size = 0
  for (let round = 0; round < ROUNDS; round++) {
    const t0 = performance.now()
    const r = await app.inject({ method: 'GET', url, headers: auth })
    // The clock stops before the checks and the file write below, so neither counts towards the
    // export time.
    times.push(performance.now() - t0)
    if (r.statusCode !== 200 || r.headers['content-type'] !== 'application/pdf') throw new Error(`export failed: ${r.body.slice(0, 200)}`)
    size = r.rawPayload.length
    if (round === 0) fs.writeFileSync(path.join(os.tmpdir(), 'hgb-bench-sitelog.pdf'), r.rawPayload)
  }
  // Sorts a copy, so the rounds still print in the order they ran. Three rounds give index 1, the
  // middle; an even count gives the upper of the middle two.
  const sorted = [...times].sort((a, b) => a - b)
  console.log(`site log PDF of a day with ${PHOTOS} photos (uploaded at ~${photoKb} KB each, ${os.cpus().length} cores)`)
  console.log(`  export time: median ${(sorted[Math.floor(sorted.length / 2)] / 1000).toFixed(2)} s, rounds ${times.map((t) => (t / 1000).toFixed(2)).join(' / ')} s`)
  console.log(`  PDF size:    ${(size / 1024 / 1024).toFixed(2)} MB  (first one kept at ${path.join(os.tmpdir(), 'hgb-bench-sitelog.pdf')})`)
} finally {
  // Runs after a failed round too. The app closes before the directory it works in is deleted; the
  // kept PDF lies outside that directory and survives.
  await app.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
}
