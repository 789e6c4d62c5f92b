/// <reference lib="webworker" />
/**
 * The service worker's side of Web Push: a message from the server is shown with its project as title; a tap
 * brings the app forward (or opens it) on the task, purchase, inspection, request or project it is about.
 */
import { addressOf, pageOf, type PageRef } from './targets'

/** What a notification carries to the tap. */
export interface NotificationData {
  id: number
  page: PageRef
}

/** The message an open window gets on a tap: it opens the page and marks the message read. */
export const SW_MESSAGE_OPEN = 'hgb-open-message'

export interface OpenMessage {
  type: typeof SW_MESSAGE_OPEN
  id: number
  route: string
  params: Record<string, string>
}

interface Payload {
  title?: unknown
  body?: unknown
  id?: unknown
  target?: unknown
  target_id?: unknown
  project_id?: unknown
  pro_name?: unknown
}

const text = (v: unknown) => (typeof v === 'string' ? v : '')
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0)

/** The notification a push shows; a payload that is no JSON still shows its text. */
export function notificationOf(raw: string): { title: string; options: NotificationOptions } {
  let p: Payload = {}
  try {
    const v: unknown = JSON.parse(raw)
    if (v && typeof v === 'object') p = v as Payload
  } catch {
    p = { body: raw }
  }
  const id = num(p.id)
  const page = pageOf({ target: text(p.target), target_id: num(p.target_id), project_id: typeof p.project_id === 'number' ? p.project_id : null, pro_name: text(p.pro_name) })
  const data: NotificationData = { id, page }
  return {
    title: text(p.title) || '鸿工宝',
    options: { body: text(p.body), icon: '/static/app-icon-192.png', badge: '/static/app-icon-192.png', tag: id ? `message-${id}` : undefined, data },
  }
}

/** A window of the app is brought forward and told what to open; without one, a new one opens on it. */
async function openOn(sw: ServiceWorkerGlobalScope, data: NotificationData): Promise<void> {
  const windows = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true })
  const client = windows.find((c) => new URL(c.url).origin === sw.location.origin)
  if (client) {
    const message: OpenMessage = { type: SW_MESSAGE_OPEN, id: data.id, route: data.page.route, params: data.page.params }
    client.postMessage(message)
    await client.focus().catch(() => undefined)
    return
  }
  const read = data.id ? `?read=${data.id}` : ''
  await sw.clients.openWindow(addressOf(data.page).replace(/^\/#/, `/${read}#`))
}

export function installPushHandlers(sw: ServiceWorkerGlobalScope): void {
  sw.addEventListener('push', (event: PushEvent) => {
    const { title, options } = notificationOf(event.data?.text() ?? '')
    event.waitUntil(sw.registration.showNotification(title, options))
  })
  sw.addEventListener('notificationclick', (event: NotificationEvent) => {
    event.notification.close()
    const data = event.notification.data as NotificationData | undefined
    if (!data?.page) return
    event.waitUntil(openOn(sw, data))
  })
}
