import http from 'node:http'
import { createParser, type EventSourceMessage } from 'eventsource-parser'

/** An open live stream as a test (or the benchmark) reads it: every event parsed, and waits for the next ones. */
export interface LiveReader {
  status: number
  events: EventSourceMessage[]
  /** resolves once `n` events of `kind` (other than `ready`) have come, or rejects after `ms` */
  waitFor(kind: string, n?: number, ms?: number): Promise<EventSourceMessage[]>
  /** the events of the kinds the app acts on (everything but `ready`) */
  data(): { id: string | undefined; event: string | undefined; data: Record<string, unknown> }[]
  close(): void
}

/**
 * Opens a stream on a connection of its own (fetch's pooled connections would open spare sockets that keep a
 * closing server waiting).
 */
export async function openLive(base: string, token: string, lastEventId?: number | string, onEvent?: (e: EventSourceMessage) => void): Promise<LiveReader> {
  const headers: Record<string, string> = { authorization: `Bearer ${token}`, accept: 'text/event-stream' }
  if (lastEventId !== undefined) headers['last-event-id'] = String(lastEventId)
  const events: EventSourceMessage[] = []
  const waiters = new Set<() => void>()
  const parser = createParser({
    onEvent(e) {
      events.push(e)
      onEvent?.(e)
      for (const w of [...waiters]) w()
    },
  })
  const { req, res } = await new Promise<{ req: http.ClientRequest; res: http.IncomingMessage }>((resolve, reject) => {
    const req = http.get(`${base}/tstapi/live/stream`, { headers, agent: false }, (res) => resolve({ req, res }))
    req.on('error', reject)
  })
  res.setEncoding('utf8')
  res.on('data', (chunk: string) => parser.feed(chunk))
  res.on('error', () => undefined)
  const of = (kind: string) => events.filter((e) => (e.event ?? 'message') === kind)
  return {
    status: res.statusCode ?? 0,
    events,
    waitFor(kind, n = 1, ms = 5000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          if (of(kind).length >= n) {
            waiters.delete(check)
            clearTimeout(timer)
            resolve(of(kind))
          }
        }
        const timer = setTimeout(() => {
          waiters.delete(check)
          reject(new Error(`waited ${ms} ms for ${n} "${kind}" events; got ${JSON.stringify(events.map((e) => e.event))}`))
        }, ms)
        waiters.add(check)
        check()
      })
    },
    data: () => events.filter((e) => e.event !== 'ready').map((e) => ({ id: e.id, event: e.event, data: JSON.parse(e.data) as Record<string, unknown> })),
    close: () => req.destroy(),
  }
}
