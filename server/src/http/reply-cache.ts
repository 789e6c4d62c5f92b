import type { FastifyReply, FastifyRequest } from 'fastify'
import zlib from 'node:zlib'
import { COMPRESS_FROM_BYTES, compressed, replyEncoding, type Encoding } from './compression.js'

/**
 * A reply kept for the state of the database it was computed in (`stamp`) and, for the reads that say what they
 * depend on, with the versions of those things (see `ReplyVersions`). Its compressed forms are made on demand; once
 * one is made, a reply big enough to go out compressed keeps only its compressed bytes (the plain JSON, asked for
 * by few clients, is made again from them).
 */
export class KeptReply {
  br?: Buffer
  gzip?: Buffer
  /** the bytes it holds: its plain JSON while kept, and its compressed forms */
  bytes: number
  /** whether its bytes count in the cache (false once let go, or when it never fitted) */
  held = false
  /** the length of its plain JSON */
  readonly size: number

  constructor(public stamp: string, private plain: Buffer | undefined, readonly versions?: readonly number[]) {
    this.size = plain?.length ?? 0
    this.bytes = this.size
  }

  /** The plain JSON. */
  get json(): Buffer {
    if (this.plain) return this.plain
    return this.br ? zlib.brotliDecompressSync(this.br) : zlib.gunzipSync(this.gzip ?? Buffer.alloc(0))
  }

  /** Lets the plain JSON go once a compressed form is there; returns the bytes freed. */
  dropPlain(): number {
    if (!this.plain || this.size < COMPRESS_FROM_BYTES || (!this.br && !this.gzip)) return 0
    this.plain = undefined
    this.bytes -= this.size
    return this.size
  }
}

/**
 * Replies of reads, each kept with the stamp of the database state it was computed from (see `SignedIn.stamp`).
 * A kept reply is given again while the stamp is unchanged, that is while no write has finished since, so it is
 * exactly what computing it again would give. A reply kept with the versions of what it depends on is given
 * again, after the stamp changed, while those versions are unchanged (see `route.ts`). Bounded by the bytes it
 * holds; the least recently used go first.
 */
export class ReplyCache {
  private readonly entries = new Map<string, KeptReply>()
  private held = 0
  /** how many replies were given again */
  hits = 0
  /** how many replies were computed and kept */
  kept = 0
  /** how many kept replies were let go to make room */
  evicted = 0
  /** how many kept replies were let go because what they depend on changed */
  stale = 0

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
      this.stale++
      return undefined
    }
    // Map keeps insertion order: moving a hit to the end makes the first entry the least recently used.
    this.entries.set(key, kept)
    this.hits++
    return kept
  }

  /** The reply kept under `key` whatever its state, as the most recently used; undefined when none is. */
  peek(key: string): KeptReply | undefined {
    const kept = this.entries.get(key)
    if (!kept) return undefined
    this.entries.delete(key)
    this.entries.set(key, kept)
    return kept
  }

  /** Counts a reply given again after `peek`. */
  given(kept: KeptReply): KeptReply {
    this.hits++
    return kept
  }

  /** Lets the reply kept under `key` go if it is still `kept` (what it depends on changed). */
  drop(key: string, kept: KeptReply): void {
    if (this.entries.get(key) !== kept) return
    this.entries.delete(key)
    this.letGo(kept)
    this.stale++
  }

  /**
   * Keeps a reply's JSON for a state, with the versions of what it depends on if it says (when it fits at all), and
   * returns it ready to send.
   */
  keep(key: string, stamp: string, json: Buffer, versions?: readonly number[]): KeptReply {
    const kept = new KeptReply(stamp, json, versions)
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
      const freed = kept.dropPlain()
      if (kept.held) {
        this.held += body.length - freed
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
      this.evicted++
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
  const encoding = kept.size >= COMPRESS_FROM_BYTES ? replyEncoding(req) : null
  if (!encoding) return reply.send(kept.json)
  const body = cache.body(kept, encoding)
  const vary = reply.getHeader('vary')
  if (!vary) reply.header('vary', 'accept-encoding')
  else if (!String(vary).includes('accept-encoding')) reply.header('vary', `${String(vary)}, accept-encoding`)
  reply.header('content-encoding', encoding)
  reply.header('content-length', body.length)
  return reply.send(body)
}
