import type { FastifyReply, FastifyRequest } from 'fastify'
import { COMPRESS_FROM_BYTES, compressed, replyEncoding, type Encoding } from './compression.js'

/** A reply kept for the state of the database it was computed in, with its compressed forms made on demand. */
export interface KeptReply {
  stamp: string
  json: Buffer
  br?: Buffer
  gzip?: Buffer
  bytes: number
  /** whether its bytes count in the cache (false once let go, or when it never fitted) */
  held: boolean
}

/**
 * Replies of reads, each kept with the stamp of the database state it was computed from (see `SignedIn.stamp`).
 * A kept reply is given again only while the stamp is unchanged, that is while no write has finished since,
 * so it is exactly what computing it again would give; the first change anywhere makes every kept reply
 * stale. Bounded by the bytes it holds; the least recently used go first.
 */
export class ReplyCache {
  private readonly entries = new Map<string, KeptReply>()
  private held = 0
  /** how many replies were given again */
  hits = 0
  /** how many replies were computed and kept */
  kept = 0

  constructor(readonly limitBytes: number) {}

  get bytes(): number {
    return this.held
  }

  get size(): number {
    return this.entries.size
  }

  /** The reply kept under `key` for exactly this state, or undefined. */
  find(key: string, stamp: string): KeptReply | undefined {
    const kept = this.entries.get(key)
    if (!kept) return undefined
    this.entries.delete(key)
    if (kept.stamp !== stamp) {
      this.letGo(kept)
      return undefined
    }
    // Map keeps insertion order: moving a hit to the end makes the first entry the least recently used.
    this.entries.set(key, kept)
    this.hits++
    return kept
  }

  /** Keeps a reply's JSON for a state (when it fits at all) and returns it ready to send. */
  keep(key: string, stamp: string, json: Buffer): KeptReply {
    const kept: KeptReply = { stamp, json, bytes: json.length, held: false }
    const old = this.entries.get(key)
    if (old) {
      this.entries.delete(key)
      this.letGo(old)
    }
    // A reply bigger than a tenth of the room is sent, not kept: it would push out many others.
    this.kept++
    if (json.length * 10 <= this.limitBytes) {
      this.entries.set(key, kept)
      kept.held = true
      this.held += kept.bytes
      this.trim()
    }
    return kept
  }

  /** The reply's body in an encoding, compressed once and kept beside it. */
  body(kept: KeptReply, encoding: Encoding): Buffer {
    let body = kept[encoding]
    if (!body) {
      body = kept[encoding] = compressed(kept.json, encoding)
      kept.bytes += body.length
      if (kept.held) {
        this.held += body.length
        this.trim()
      }
    }
    return body
  }

  private trim(): void {
    for (const [key, kept] of this.entries) {
      if (this.held <= this.limitBytes) break
      this.entries.delete(key)
      this.letGo(kept)
    }
  }

  private letGo(kept: KeptReply): void {
    if (kept.held) this.held -= kept.bytes
    kept.held = false
  }
}

/**
 * Sends a JSON reply's bytes with the headers `@fastify/compress` would give it: compressed from 1 KB on when the
 * client takes an encoding we offer (the plugin passes a reply that already has a Content-Encoding).
 */
export function sendJson(req: FastifyRequest, reply: FastifyReply, kept: KeptReply, cache: ReplyCache): FastifyReply {
  reply.type('application/json; charset=utf-8')
  const encoding = kept.json.length >= COMPRESS_FROM_BYTES ? replyEncoding(req) : null
  if (!encoding) return reply.send(kept.json)
  const body = cache.body(kept, encoding)
  const vary = reply.getHeader('vary')
  if (!vary) reply.header('vary', 'accept-encoding')
  else if (!String(vary).includes('accept-encoding')) reply.header('vary', `${String(vary)}, accept-encoding`)
  reply.header('content-encoding', encoding)
  reply.header('content-length', body.length)
  return reply.send(body)
}
