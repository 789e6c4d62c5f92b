import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../app.js'
import { loadSettings } from '../settings.js'
import { dialects } from '../test/harness.js'
import { createSender, isLoopbackHost } from './senders.js'

describe('the console SMS provider', () => {
  it.each([
    ['127.0.0.1', true], ['127.8.0.3', true], ['localhost', true], ['::1', true], ['[::1]', true], ['::ffff:127.0.0.1', true],
    ['0.0.0.0', false], ['::', false], ['192.168.1.20', false], ['10.0.0.5', false], ['hgb.example.com', false], ['127.0.0.1.example.com', false],
  ])('HOST=%s is loopback: %s', (host, loopback) => {
    // The address patterns are anchored at both ends: 127.0.0.1.example.com begins like a loopback
    // address and still gives false, while [::1] loses its brackets first and gives true.
    expect(isLoopbackHost(host)).toBe(loopback)
  })

  it.each([
    ['console', '0.0.0.0', /SMS_PROVIDER=gateway/],
    ['console', '192.168.1.20', /HOST=192\.168\.1\.20/],
    ['console', '127.0.0.1', null],
    ['outbox', '0.0.0.0', null],
  ])('SMS_PROVIDER=%s with HOST=%s', (provider, host, refusal) => {
    const settings = loadSettings({ SMS_PROVIDER: provider, HOST: host, DATA_DIR: os.tmpdir() })
    if (refusal) expect(() => createSender(settings)).toThrow(refusal)
    else expect(createSender(settings)).toBeDefined()
  })

  it.each(dialects)('keeps a server reachable from elsewhere from starting with it [%s]', async (dialect) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hgb-sms-'))
    // No SMS_PROVIDER is passed, so the refusal expected below also depends on loadSettings
    // choosing console by default.
    const settings = {
      ...loadSettings({ DATA_DIR: dataDir, HOST: '0.0.0.0', LOG_REQUESTS: '0', APP_DIST: path.join(dataDir, 'none') }),
      databaseUrl: dialect === 'postgres' ? (process.env.TEST_DATABASE_URL ?? '') : '',
    }
    await expect(buildApp(settings)).rejects.toThrow(/SMS_PROVIDER=console prints sign-in codes into the log/)
    // Refused before the database was opened: nothing was made in the data folder.
    expect(fs.readdirSync(dataDir)).toEqual([])
    fs.rmSync(dataDir, { recursive: true, force: true })
  })
})
