import fs from 'node:fs'
import path from 'node:path'
import webpush from 'web-push'
import type { Settings } from '../settings.js'

export interface VapidKeys {
  publicKey: string
  privateKey: string
  subject: string
}

const KEY_FILE = 'vapid-keys.json'

/**
 * The VAPID keys: from the settings when both are set, otherwise the pair kept in DATA_DIR, made on the first
 * start. Two processes starting at once on one DATA_DIR end up with the same pair (the file is created
 * exclusively; the loser reads the winner's).
 */
export function vapidKeys(settings: Pick<Settings, 'vapidPublicKey' | 'vapidPrivateKey' | 'vapidSubject' | 'dataDir'>): VapidKeys {
  const subject = settings.vapidSubject
  if (settings.vapidPublicKey && settings.vapidPrivateKey) return { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey, subject }
  if (settings.vapidPublicKey || settings.vapidPrivateKey) throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together or not at all')
  const file = path.join(settings.dataDir, KEY_FILE)
  fs.mkdirSync(settings.dataDir, { recursive: true })
  if (!fs.existsSync(file)) {
    const fresh = webpush.generateVAPIDKeys()
    try {
      fs.writeFileSync(file, JSON.stringify(fresh), { flag: 'wx', mode: 0o600 })
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
    }
  }
  const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as { publicKey?: unknown; privateKey?: unknown }
  if (typeof stored.publicKey !== 'string' || typeof stored.privateKey !== 'string') throw new Error(`${file} holds no VAPID key pair`)
  return { publicKey: stored.publicKey, privateKey: stored.privateKey, subject }
}

/**
 * Whether the server may send to this endpoint: https on one of the push services' hosts (the host itself or a
 * subdomain). The server posts to whatever address a browser hands over, so any other address is refused rather
 * than reached from inside. A loopback host in the list may be plain http (a local stand-in).
 */
export function pushEndpointAllowed(endpoint: string, hosts: readonly string[]): boolean {
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return false
  }
  if (url.username || url.password) return false
  const host = url.hostname.toLowerCase()
  const listed = hosts.some((h) => host === h || host.endsWith('.' + h))
  if (!listed) return false
  if (url.protocol === 'https:') return true
  return url.protocol === 'http:' && (host === '127.0.0.1' || host === 'localhost')
}

export interface PushTarget {
  endpoint: string
  p256dh: string
  auth: string
}

/** What the service worker shows: the project as title, the line as body, and what a tap opens. */
export interface PushPayload {
  title: string
  body: string
  id: number
  target: string
  target_id: number
  project_id: number | null
  pro_name: string
}

export type PushOutcome = 'sent' | 'gone' | 'failed'

/**
 * Sends one message to one subscription: web-push encrypts it (aes128gcm) and signs the VAPID header; the
 * request goes out without following redirects and with a time limit. 404/410 mean the subscription is gone.
 */
export async function sendPush(keys: VapidKeys, target: PushTarget, payload: PushPayload, timeoutMs = 10000): Promise<PushOutcome> {
  const details = webpush.generateRequestDetails(
    { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
    JSON.stringify(payload),
    { vapidDetails: { subject: keys.subject, publicKey: keys.publicKey, privateKey: keys.privateKey }, TTL: 24 * 3600, contentEncoding: 'aes128gcm' },
  )
  const res = await fetch(details.endpoint, {
    method: details.method,
    headers: details.headers as Record<string, string>,
    body: new Uint8Array(details.body),
    redirect: 'manual',
    signal: AbortSignal.timeout(timeoutMs),
  })
  await res.arrayBuffer().catch(() => undefined)
  if (res.status === 404 || res.status === 410) return 'gone'
  return res.status >= 200 && res.status < 300 ? 'sent' : 'failed'
}
