import crypto from 'node:crypto'
import { Refusal } from '../http/errors.js'

// scrypt with N = 2^17, r = 8, p = 1: the floor of current password-storage guidance.
const KEY_LENGTH = 32

export const MSG_BUSY = '请求过多，请稍后再试'

/**
 * At most `atOnce` hashes run at a time, so that hashing never takes every thread the server's file and
 * database work shares; up to `waiting` more wait their turn, and any beyond that are refused at once.
 */
export class HashingGate {
  private running = 0
  private readonly queue: (() => void)[] = []

  constructor(
    public atOnce = 2,
    public waiting = 32,
  ) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.atOnce) {
      if (this.queue.length >= this.waiting) throw new Refusal(MSG_BUSY)
      // The slot is handed over by the one that finishes (see below), so `running` stays counted.
      await new Promise<void>((resolve) => this.queue.push(resolve))
    } else {
      this.running += 1
    }
    try {
      return await work()
    } finally {
      const next = this.queue.shift()
      if (next) next()
      else this.running -= 1
    }
  }
}

/** The one gate of this process. */
export const hashing = new HashingGate()

function scrypt(password: string, salt: Buffer, logN: number, r: number, p: number): Promise<Buffer> {
  return hashing.run(() => scryptNow(password, salt, logN, r, p))
}

function scryptNow(password: string, salt: Buffer, logN: number, r: number, p: number): Promise<Buffer> {
  const N = 2 ** logN
  return new Promise((resolve, reject) => {
    crypto.scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    )
  })
}

export async function hashPassword(password: string, logN = 17): Promise<string> {
  const salt = crypto.randomBytes(16)
  const key = await scrypt(password, salt, logN, 8, 1)
  return `scrypt$${logN}$8$1$${salt.toString('base64')}$${key.toString('base64')}`
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [, logN, r, p, salt, key] = parts
  const expected = Buffer.from(key, 'base64')
  const actual = await scrypt(password, Buffer.from(salt, 'base64'), Number(logN), Number(r), Number(p))
  return expected.length === actual.length && crypto.timingSafeEqual(expected, actual)
}

/** Passwords of 8 to 20 characters. */
export function passwordProblem(password: string): string | null {
  if (password.length < 8) return '密码不可小于8位'
  if (password.length > 20) return '密码不可超过20位'
  return null
}
