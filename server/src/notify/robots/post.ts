import { pushEndpointAllowed } from '../push.js'

/** At most this much of a chat's reply is read. */
export const REPLY_LIMIT_BYTES = 64 * 1024
const TIMEOUT_MS = 10000

/** Whether a robot address may be posted to: https on a listed host (or http on a listed loopback host). */
export function robotAddressAllowed(address: string, hosts: readonly string[]): boolean {
  return pushEndpointAllowed(address, hosts)
}

export type PostResult = { status: number; reply: unknown } | { error: string }

/** Reads a body up to `limit` bytes; what goes beyond is not read at all. */
async function readCapped(res: Response, limit: number): Promise<string> {
  if (!res.body) return ''
  const reader = res.body.getReader()
  const chunks: Uint8Array[] = []
  let size = 0
  try {
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      const room = limit - size
      chunks.push(value.byteLength > room ? value.subarray(0, room) : value)
      size += Math.min(value.byteLength, room)
      if (size >= limit) break
    }
  } finally {
    await reader.cancel().catch(() => undefined)
  }
  return Buffer.concat(chunks).toString('utf8')
}

/**
 * Posts JSON to a robot: no redirects followed, a time limit, and the reply read to at most 64 KB. A network
 * fault comes back as `error` (without the address, which is a secret).
 */
export async function postJson(url: string, body: unknown, hosts: readonly string[]): Promise<PostResult> {
  if (!robotAddressAllowed(url, hosts)) return { error: '地址不在允许的机器人服务中' }
  let res: Response
  try {
    res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify(body),
      redirect: 'manual',
      signal: AbortSignal.timeout(TIMEOUT_MS),
    })
  } catch (err) {
    const e = err as { name?: string; cause?: { code?: string } }
    return { error: e.name === 'TimeoutError' ? '连接超时' : `网络错误${e.cause?.code ? `（${e.cause.code}）` : ''}` }
  }
  let text = ''
  try {
    text = await readCapped(res, REPLY_LIMIT_BYTES)
  } catch {
    return { error: '回复读取失败' }
  }
  let reply: unknown
  try {
    reply = JSON.parse(text)
  } catch {
    reply = undefined
  }
  return { status: res.status, reply }
}
