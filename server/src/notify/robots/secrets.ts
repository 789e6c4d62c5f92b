import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Settings } from '../../settings.js'

const KEY_FILE = 'robot-key'
const FORM = 'v1'

/**
 * Seals robot addresses and secrets for the database: whoever holds the address posts into the company's group,
 * so a copy of the database alone must not give them away. AES-256-GCM with a key from `ROBOT_SECRET_KEY`, or
 * one made once into DATA_DIR (created exclusively, so that two processes starting together share it).
 */
export class SecretBox {
  private constructor(private readonly key: Buffer) {}

  static open(settings: Pick<Settings, 'robotSecretKey' | 'dataDir'>): SecretBox {
    if (settings.robotSecretKey) {
      const key = Buffer.from(settings.robotSecretKey, 'base64')
      if (key.length !== 32) throw new Error('ROBOT_SECRET_KEY must be 32 bytes in base64')
      return new SecretBox(key)
    }
    const file = path.join(settings.dataDir, KEY_FILE)
    fs.mkdirSync(settings.dataDir, { recursive: true })
    if (!fs.existsSync(file)) {
      try {
        fs.writeFileSync(file, crypto.randomBytes(32).toString('base64'), { flag: 'wx', mode: 0o600 })
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
      }
    }
    const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64')
    if (key.length !== 32) throw new Error(`${file} holds no robot key`)
    return new SecretBox(key)
  }

  seal(text: string): string {
    if (text === '') return ''
    const iv = crypto.randomBytes(12)
    const cipher = crypto.createCipheriv('aes-256-gcm', this.key, iv)
    const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()])
    return [FORM, iv.toString('base64'), cipher.getAuthTag().toString('base64'), sealed.toString('base64')].join(':')
  }

  unseal(stored: string): string {
    if (stored === '') return ''
    const [form, iv, tag, sealed] = stored.split(':')
    if (form !== FORM || !iv || !tag || sealed === undefined) throw new Error('a stored robot secret is not in a known form')
    const decipher = crypto.createDecipheriv('aes-256-gcm', this.key, Buffer.from(iv, 'base64'))
    decipher.setAuthTag(Buffer.from(tag, 'base64'))
    return Buffer.concat([decipher.update(Buffer.from(sealed, 'base64')), decipher.final()]).toString('utf8')
  }
}
