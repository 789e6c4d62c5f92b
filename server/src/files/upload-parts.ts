/**
 * Where the bytes of a photo still coming wait: in the database, in parts, beside the upload's row. Any process
 * that shares the database can take the next part of an upload another process began, so a proxy may hand the
 * requests of one upload to whichever process it likes. A part is kept only if it starts where the upload's bytes
 * end: the row's `received` moves on in the part's own transaction, on a condition that must change one row, so two
 * requests that send the same bytes at once (on one process or two) keep them once.
 */
import fs from 'node:fs'
import type { Readable } from 'node:stream'
import { DataStore, ERRORS, Upload } from '@tus/utils'
import type { DB } from '../db/index.js'

/** Bytes gathered before they are written as one part: what a link that is cut loses at most if the process dies. */
export const PART_BYTES = 64 * 1024
/** How many parts are read at once when a finished upload's bytes are put together. */
const PARTS_AT_ONCE = 16

export class DatabaseUploadStore extends DataStore {
  constructor(private readonly db: DB) {
    super()
    this.extensions = ['creation', 'creation-with-upload', 'creation-defer-length']
  }

  /** The upload's row is written by the creation hook, which knows who sends it; nothing else is needed here. */
  override async create(upload: Upload): Promise<Upload> {
    return upload
  }

  override async getUpload(id: string): Promise<Upload> {
    const row = await this.db.selectFrom('uploads').select(['id', 'upload_length', 'received', 'created_ms']).where('id', '=', id).executeTakeFirst()
    // the tus server answers its own error objects by their status (see `onResponseError` in resumable.ts)
    // eslint-disable-next-line @typescript-eslint/only-throw-error
    if (!row) throw ERRORS.FILE_NOT_FOUND
    return new Upload({
      id: row.id,
      size: row.upload_length ?? undefined,
      offset: Number(row.received),
      creation_date: new Date(Number(row.created_ms)).toISOString(),
    })
  }

  override async declareUploadLength(id: string, length: number): Promise<void> {
    await this.db.updateTable('uploads').set({ upload_length: length }).where('id', '=', id).where('upload_length', 'is', null).execute()
  }

  /** Keeps the bytes as they come, a part at a time; a request cut off keeps what came before the cut. */
  override async write(stream: Readable, id: string, offset: number): Promise<number> {
    let end = offset
    let pending: Buffer[] = []
    let pendingBytes = 0
    const flush = async () => {
      if (pendingBytes === 0) return
      const bytes = Buffer.concat(pending, pendingBytes)
      pending = []
      pendingBytes = 0
      await this.append(id, end, bytes)
      end += bytes.length
    }
    try {
      for await (const chunk of stream) {
        const buffer = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as Uint8Array)
        pending.push(buffer)
        pendingBytes += buffer.length
        if (pendingBytes >= PART_BYTES) await flush()
      }
    } catch (err) {
      // what came before the fault is the phone's progress all the same
      await flush().catch(() => {})
      throw err
    }
    await flush()
    return end
  }

  /** One part, kept only where the upload's bytes end now and within its length. */
  private async append(id: string, start: number, bytes: Buffer): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const moved = await trx.updateTable('uploads')
        .set({ received: start + bytes.length, touched_ms: Date.now() })
        .where('id', '=', id).where('received', '=', start).where('url', 'is', null)
        .where((eb) => eb.or([eb('upload_length', 'is', null), eb('upload_length', '>=', start + bytes.length)]))
        .executeTakeFirst()
      // another request kept these bytes meanwhile, or the upload is gone: the phone asks for the offset again
      // eslint-disable-next-line @typescript-eslint/only-throw-error
      if (Number(moved.numUpdatedRows) !== 1) throw ERRORS.INVALID_OFFSET
      await trx.insertInto('upload_parts').values({ upload_id: id, start, bytes }).execute()
    })
  }

  /** Writes the whole of a finished upload's bytes into `file`; false when they are not all there in order. */
  async assemble(id: string, length: number, file: string): Promise<boolean> {
    const out = await fs.promises.open(file, 'w')
    try {
      let next = 0
      for (;;) {
        const parts = await this.db.selectFrom('upload_parts').select(['start', 'bytes'])
          .where('upload_id', '=', id).where('start', '>=', next).orderBy('start').limit(PARTS_AT_ONCE).execute()
        if (parts.length === 0) break
        for (const part of parts) {
          if (Number(part.start) !== next) return false
          await out.write(part.bytes)
          next += part.bytes.length
        }
      }
      return next === length
    } finally {
      await out.close()
    }
  }

  /** The bytes of an upload, once its picture is stored or refused. */
  override async remove(id: string): Promise<void> {
    await this.db.deleteFrom('upload_parts').where('upload_id', '=', id).execute()
  }
}
