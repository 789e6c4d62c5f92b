import crypto from 'node:crypto'

// scrypt with N = 2^17, r = 8, p = 1: the floor of current password-storage guidance.
const KEY_LENGTH = 32

function scrypt(password: string, salt: Buffer, logN: number, r: number, p: number): Promise<Buffer> {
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
