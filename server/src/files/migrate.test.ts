/*
 * Runs the real storage:migrate script as a child process against a test S3 server, then checks
 * its printed counts, its exit code and the pictures served afterwards. Both tests share one
 * temporary data folder, filled once before they start. The copy test runs the script twice with
 * the same prefix, because the counts of the second run depend on what the first one left in the
 * store.
 */
import { execFile } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, tinyJpeg, tinyPng } from '../test/harness.js'
import { startTestS3, type TestS3 } from '../test/s3.js'

const run = promisify(execFile)
const repoRoot = path.resolve(import.meta.dirname, '../../..')

describe('npm run storage:migrate', () => {
  let s3: TestS3
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hgb-migrate-'))
  // More pictures than copies run at once, in several month folders.
  const pictures: Record<string, Buffer> = { '202501/0123456789abcdef0123456789abcdef.png': tinyPng, '202612/fedcba9876543210fedcba9876543210.jpg': tinyJpeg }
  // i % 12 + 1 spreads the 18 pictures over the folders 202401 to 202412: i = 13 gives 202402. The
  // extra byte i makes each content different, so bytes stored under the wrong key would show.
  for (let i = 0; i < 18; i++) pictures[`2024${String((i % 12) + 1).padStart(2, '0')}/${crypto.randomBytes(16).toString('hex')}.png`] = Buffer.concat([tinyPng, Buffer.from([i])])
  beforeAll(async () => {
    s3 = await startTestS3()
    for (const [key, bytes] of Object.entries(pictures)) {
      fs.mkdirSync(path.dirname(path.join(dataDir, 'uploads', key)), { recursive: true })
      fs.writeFileSync(path.join(dataDir, 'uploads', key), bytes)
    }
  })
  afterAll(async () => {
    await s3.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  // The test's own values come last and so win over the inherited environment. execFile rejects on
  // a non-zero exit, with code and stderr on the error.
  const migrate = (env: Record<string, string>) =>
    run('npm', ['run', '--silent', 'storage:migrate'], { cwd: repoRoot, env: { ...process.env, DATA_DIR: dataDir, ...env } })

  it('copies the folder into the store once, so that the old paths are served from it; a second run copies nothing', async () => {
    const env = s3.env('migrated')
    expect((await migrate(env)).stdout).toContain('20 copied, 0 already there')
    expect((await migrate(env)).stdout).toContain('0 copied, 20 already there')

    // A server on another data folder: whatever it serves comes from the store.
    const t = await createTestApp('sqlite', env)
    for (const [key, bytes] of Object.entries(pictures)) {
      const res = await t.app.inject({ method: 'GET', url: `/uploads/${key}` })
      expect(res.statusCode).toBe(200)
      expect(res.rawPayload).toEqual(bytes)
      expect(res.headers['content-type']).toBe(key.endsWith('.png') ? 'image/png' : 'image/jpeg')
    }
    await t.close()
  })

  it('refuses to run without a store to copy into', async () => {
    await expect(migrate({ STORAGE_URL: '' })).rejects.toMatchObject({ code: 2, stderr: expect.stringContaining('STORAGE_URL is empty') })
  })
})
