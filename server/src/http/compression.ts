import zlib from 'node:zlib'
import type { FastifyRequest } from 'fastify'
import { negotiate } from '@fastify/accept-negotiator'

/** JSON replies from this size on go out compressed. */
export const COMPRESS_FROM_BYTES = 1024
/** Replies up to this size are compressed in one call on the main thread; bigger ones stream. */
export const IN_ONE_CALL_BYTES = 64 * 1024
export const ENCODINGS = ['br', 'gzip'] as const
export type Encoding = (typeof ENCODINGS)[number]

/**
 * Compression of a reply in one call: a compression stream per reply costs more than the compressing itself,
 * and the lowest quality that still finds the repeats of a JSON list is enough: brotli's quality 2 takes half
 * the time of quality 4 for about 15 % more bytes on a few-KB reply, a few dozen bytes.
 */
export const compressInOneCall = {
  brotliCompressSync: (payload: Buffer) =>
    zlib.brotliCompressSync(payload, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 2, [zlib.constants.BROTLI_PARAM_LGWIN]: 18, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: payload.length },
    }),
  gzipSync: (payload: Buffer) => zlib.gzipSync(payload, { level: 1 }),
}

export function compressed(payload: Buffer, encoding: Encoding): Buffer {
  return encoding === 'br' ? compressInOneCall.brotliCompressSync(payload) : compressInOneCall.gzipSync(payload)
}

const gzipAlias = /\*|x-gzip/gu

/** The encoding a reply to this request goes out in, chosen as `@fastify/compress` chooses it; null for none. */
export function replyEncoding(req: FastifyRequest): Encoding | null {
  if (req.headers['x-no-compression'] !== undefined) return null
  const header = req.headers['accept-encoding']
  if (typeof header !== 'string') return null
  return negotiate<Encoding>(header.toLowerCase().replace(gzipAlias, 'gzip'), [...ENCODINGS])
}
