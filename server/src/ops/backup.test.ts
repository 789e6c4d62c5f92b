/*
 * Runs the two npm scripts as real child processes against throwaway data folders and checks what
 * they leave behind. The long test backs up a server that is taking posts, restores the copy into
 * a second folder, starts another server on it and compares its messages and pictures with the
 * live ones. The table test then checks three refusals by exit code and message. Both work below
 * one shared temporary folder, each in folders of its own.
 */
import { execFile } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, describe, expect, it } from 'vitest'
import { migrate, openDatabase } from '../db/index.js'
import { newProject, newUser, tinyPng } from '../test/harness.js'
import { formBody, startServerProcess, type ServerProcess } from '../test/processes.js'

const run = promisify(execFile)
const repoRoot = path.resolve(import.meta.dirname, '../../..')
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'hgb-backup-'))
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }))

/**
 * Both URL variables are set here so that values from the developer's shell never reach the
 * script. A non-zero exit rejects the promise with `code` and `stderr`, which the refusal test
 * reads.
 */
const npm = (script: 'backup' | 'restore', dir: string, dataDir: string) =>
  run('npm', ['run', '--silent', script, '--', dir], { cwd: repoRoot, env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', STORAGE_URL: '' } })

/**
 * Returns the messages themselves, not a number: callers take the length, or walk the list for
 * picture urls.
 */
async function messageCount(server: ServerProcess, token: string, projectId: number): Promise<{ notes: string; chat_appendix: { url: string }[] }[]> {
  const res = await fetch(`${server.url}/tstapi/task/get_chat?pro_id=${projectId}`, { headers: { authorization: `Bearer ${token}` } })
  return ((await res.json()) as { chat: { notes: string; chat_appendix: { url: string }[] }[] }).chat
}

describe('npm run backup / npm run restore', () => {
  const servers: ServerProcess[] = []
  afterAll(async () => {
    for (const s of servers) await s.stop('SIGKILL')
  })

  it('backs up a running server during writes; the restored copy serves every message and picture it names', async () => {
    const dataDir = path.join(tmp, 'live')
    const { db, dialect, close } = await openDatabase({ databaseUrl: '', dataDir })
    await migrate(db, dialect)
    const me = await newUser(db)
    const projectId = (await newProject(db, me)).id
    // Setup is finished and its connection closed before the server process opens the same folder.
    await close()
    const live = await startServerProcess({ DATA_DIR: dataDir, LOG_REQUESTS: '0' })
    servers.push(live)

    // Posts with photos keep coming, two at a time, all through the backup.
    let writing = true
    let posted = 0
    // The flag is read only between posts, so a post under way still completes and is checked
    // after `writing` turns false.
    const writer = async () => {
      while (writing) {
        // `posted` counts posts begun, not answered. The random 20 KiB behind the PNG signature
        // make each picture different, so a mixed-up file would fail the byte comparison at the
        // end.
        const form = formBody({ id: me.id, pro_id: projectId, notes: `第${++posted}条` }, [{ field: 'chat_appendix', filename: 'a.png', content: Buffer.concat([tinyPng.subarray(0, 8), crypto.randomBytes(20 * 1024)]), type: 'image/png' }])
        const res = await fetch(`${live.url}/tstapi/task/postChatInfo`, { method: 'POST', headers: { 'content-type': form.type, authorization: `Bearer ${me.token}` }, body: form.body })
        expect(((await res.json()) as { result: number }).result).toBe(25)
      }
    }
    const writers = [writer(), writer()]
    // Once 20 posts have begun, at most two are still open, so at least 18 are answered before the
    // backup starts.
    while (posted < 20) await new Promise((r) => setTimeout(r, 20))
    const before = (await messageCount(live, me.token, projectId)).length
    const backupDir = path.join(tmp, 'backup-1')
    const made = await npm('backup', backupDir, dataDir)
    const after = (await messageCount(live, me.token, projectId)).length
    writing = false
    await Promise.all(writers)
    expect(made.stdout).toMatch(/database and \d+ pictures/)
    // Proves that posts really landed while the backup ran; without this the test could pass on an
    // idle server.
    expect(after).toBeGreaterThan(before)

    const restoredDir = path.join(tmp, 'restored')
    expect((await npm('restore', backupDir, restoredDir)).stdout).toContain('restored')
    const restored = await startServerProcess({ DATA_DIR: restoredDir, LOG_REQUESTS: '0' })
    servers.push(restored)
    const messages = await messageCount(restored, me.token, projectId)
    // Everything committed before the backup began is there; what came during it may or may not be.
    expect(messages.length).toBeGreaterThanOrEqual(before)
    // `after` was read once the backup had ended, so the copy cannot hold more messages than that.
    expect(messages.length).toBeLessThanOrEqual(after)
    for (const m of messages) {
      const url = m.chat_appendix[0].url
      const served = await fetch(restored.url + url)
      expect(served.status, url).toBe(200)
      // The url without its prefix is the path below the uploads folder: `/uploads/202601/a.png`
      // becomes `202601/a.png`. The expected bytes come from the live folder, not from the backup.
      expect(Buffer.from(await served.arrayBuffer())).toEqual(fs.readFileSync(path.join(dataDir, 'uploads', url.slice('/uploads/'.length))))
    }
  })

  it.each([
    ['a backup into a folder that is not empty', 'backup', 'not empty'],
    ['a restore into a DATA_DIR that holds data', 'restore', 'already holds data'],
    ['a restore of a folder that is no finished backup', 'restore-unfinished', 'no finished backup'],
  ] as const)('refuses %s', async (_, what, message) => {
    const dataDir = path.join(tmp, `refuse-${what}`)
    const { db, dialect, close } = await openDatabase({ databaseUrl: '', dataDir })
    await migrate(db, dialect)
    await close()
    const dir = path.join(tmp, `dir-${what}`)
    fs.mkdirSync(dir, { recursive: true })
    if (what === 'backup') fs.writeFileSync(path.join(dir, 'other.txt'), 'x')
    // This backup succeeds, so the restore that follows has a finished manifest and is refused
    // only because `dataDir` still holds its database. The third case skips both preparations and
    // restores from an empty folder.
    if (what === 'restore') await npm('backup', dir, dataDir)
    await expect(npm(what === 'backup' ? 'backup' : 'restore', dir, dataDir)).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining(message) })
  })
})
