/**
 * A slow mobile link between the browser and the server: a TCP relay that lets through at most `bytesPerSecond`
 * in each direction (shared by all connections, as one radio link is) and delays every piece by half the round
 * trip. It counts the bytes the phone sent, so a benchmark can tell bytes sent per byte stored.
 *
 * Chromium's own network throttling delays whole requests and does not hold back upload bytes, so an upload's
 * progress and its time-outs would not behave as on a real slow link; bytes through a relay do.
 */
import net from 'node:net'

export interface SlowLink {
  /** the relay's address, to use in place of the server's */
  url: string
  /** bytes the phone sent (requests), since the start or the last `resetCounts` */
  sentBytes(): number
  receivedBytes(): number
  resetCounts(): void
  /** makes the link slow (or fast again with null); connections stay open */
  slow(kbps: number | null, roundTripMs?: number): void
  /** cuts every open connection (a phone that loses its link) */
  cutAll(): void
  close(): Promise<void>
}

/** One direction of the link: pieces leave no faster than the rate, each arriving `delayMs` after it left. */
class Direction {
  private freeAt = 0
  /** bytes queued and not yet delivered */
  queued = 0
  bytes = 0
  /** senders held back while the link's buffer is full: all go on once it drained, whichever filled it */
  private readonly held = new Set<() => void>()

  hold(resume: () => void): void {
    this.held.add(resume)
  }
  /** null: no limit (while the benchmark sets the phone up) */
  bytesPerSecond: number | null = null
  delayMs = 0

  send(chunk: Buffer, deliver: (piece: Buffer) => void): void {
    if (this.bytesPerSecond === null) {
      this.bytes += chunk.length
      deliver(chunk)
      return
    }
    for (let at = 0; at < chunk.length; at += 1400) {
      const piece = chunk.subarray(at, at + 1400)
      const now = Date.now()
      this.freeAt = Math.max(this.freeAt, now) + (piece.length * 1000) / this.bytesPerSecond
      this.queued += piece.length
      setTimeout(() => {
        this.queued -= piece.length
        this.bytes += piece.length
        deliver(piece)
        if (this.queued < 16 * 1024 && this.held.size > 0) {
          const held = [...this.held]
          this.held.clear()
          for (const resume of held) resume()
        }
      }, this.freeAt - now + this.delayMs)
    }
  }
}

/** How many bytes may wait inside the link before the sender is held back (a radio's small buffer). */
const LINK_BUFFER = 32 * 1024

/** A relay to the target, fast until `slow` is called. */
export async function startSlowLink(target: { host: string; port: number }): Promise<SlowLink> {
  const up = new Direction()
  const down = new Direction()
  const open = new Set<net.Socket>()
  const relay = (from: net.Socket, to: net.Socket, way: Direction) => {
    from.on('data', (chunk: Buffer) => {
      way.send(chunk, (piece) => {
        if (!to.destroyed) to.write(piece)
      })
      if (way.queued > LINK_BUFFER) {
        from.pause()
        way.hold(() => from.resume())
      }
    })
    from.on('end', () => {
      // the end travels behind the bytes before it
      const wait = () => (way.queued > 0 ? setTimeout(wait, 20) : to.end())
      wait()
    })
  }
  const server = net.createServer((phone) => {
    const service = net.connect(target.port, target.host)
    open.add(phone)
    open.add(service)
    relay(phone, service, up)
    relay(service, phone, down)
    const cut = () => {
      phone.destroy()
      service.destroy()
      open.delete(phone)
      open.delete(service)
    }
    phone.on('error', cut)
    service.on('error', cut)
    phone.on('close', cut)
    service.on('close', cut)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address() as net.AddressInfo
  let sentBase = 0
  let receivedBase = 0
  return {
    url: `http://127.0.0.1:${address.port}`,
    sentBytes: () => up.bytes + up.queued - sentBase,
    receivedBytes: () => down.bytes - receivedBase,
    resetCounts: () => {
      sentBase = up.bytes + up.queued
      receivedBase = down.bytes
    },
    slow: (kbps, roundTripMs = 0) => {
      for (const way of [up, down]) {
        way.bytesPerSecond = kbps === null ? null : (kbps * 1000) / 8
        way.delayMs = roundTripMs / 2
      }
    },
    cutAll: () => {
      for (const s of open) s.destroy()
      open.clear()
    },
    close: async () => {
      for (const s of open) s.destroy()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
