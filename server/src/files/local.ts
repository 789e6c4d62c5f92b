/*
 * Keeps pictures as plain files below one root folder, where the key of a picture is its relative
 * path with forward slashes. Each path is built from a key that passed isValidKey, so a malformed
 * key cannot lead outside the checks: writes throw on it, while lookups answer null or false. Both
 * ways of storing end by flushing the file and its folder to disk before they return. Listing
 * walks the folder itself, so no index has to be kept in step with the files.
 */
import fs from 'node:fs'
import path from 'node:path'
import { isValidKey, mimeOfKey, newKey, pictureKind, storedFile, type FileStore, type OpenedPicture, type PictureKind, type StoredFile } from './store.js'

/**
 * Flushes a file or a folder to disk. Opening with 'r' lets the same code serve both, since a
 * folder cannot be opened for writing.
 */
async function syncPath(target: string): Promise<void> {
  const handle = await fs.promises.open(target, 'r')
  try {
    await handle.sync()
  } finally {
    await handle.close()
  }
}

/** Pictures in a folder on this machine (`DATA_DIR/uploads`). */
export class LocalFileStore implements FileStore {
  readonly description: string

  constructor(readonly root: string) {
    fs.mkdirSync(root, { recursive: true })
    this.description = `local folder ${root}`
  }

  private fileOf(key: string): string {
    if (!isValidKey(key)) throw new Error('not a picture key')
    return path.join(this.root, key)
  }

  /** Makes a new file and its directory entry durable, so that a reply never names a picture lost by a crash. */
  private async settle(file: string): Promise<void> {
    await syncPath(file)
    await syncPath(path.dirname(file))
  }

  async saveFile(tempFile: string, kind: PictureKind, originalName: string): Promise<StoredFile> {
    const key = newKey(kind.ext)
    // The move uses up tempFile, so the size is read afterwards from the stored file and not from
    // the old path.
    await this.putFile(key, tempFile, kind.mime, true)
    const { size } = await fs.promises.stat(this.fileOf(key))
    return storedFile(key, originalName, size, kind.mime)
  }

  async save(bytes: Buffer, originalName: string): Promise<StoredFile | null> {
    const kind = pictureKind(bytes)
    if (!kind) return null
    const key = newKey(kind.ext)
    const file = this.fileOf(key)
    await fs.promises.mkdir(path.dirname(file), { recursive: true })
    // With 'wx' the write fails if the file already exists, so a key that came up twice could not
    // overwrite a stored picture.
    await fs.promises.writeFile(file, bytes, { flag: 'wx' })
    await this.settle(file)
    return storedFile(key, originalName, bytes.length, kind.mime)
  }

  async putFile(key: string, source: string, _mime: string, move = false): Promise<void> {
    const file = this.fileOf(key)
    await fs.promises.mkdir(path.dirname(file), { recursive: true })
    if (move) {
      try {
        await fs.promises.rename(source, file)
      } catch (err) {
        // A temporary folder on another file system cannot be renamed across: copy, then drop the original.
        if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err
        await fs.promises.copyFile(source, file)
        await fs.promises.rm(source, { force: true })
      }
    } else {
      await fs.promises.copyFile(source, file)
    }
    await this.settle(file)
  }

  async remove(files: readonly Pick<StoredFile, 'key'>[]): Promise<void> {
    // Malformed keys are skipped and files already gone are no error, so removing the same list
    // twice is harmless.
    await Promise.all(files.filter((f) => isValidKey(f.key)).map((f) => fs.promises.rm(this.fileOf(f.key), { force: true })))
  }

  async open(key: string): Promise<OpenedPicture | null> {
    if (!isValidKey(key)) return null
    let handle: fs.promises.FileHandle
    try {
      handle = await fs.promises.open(this.fileOf(key), 'r')
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code
      // No such file, a path that runs through a file, or a folder all count as "no picture".
      // Other errors, such as a denied permission, are thrown so that they do not pass for a
      // missing picture.
      if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR') return null
      throw err
    }
    const stat = await handle.stat()
    if (!stat.isFile()) {
      await handle.close()
      return null
    }
    // The stream takes over the handle and closes it when it ends or is destroyed, so a caller
    // that drops the body unread must destroy it.
    return { body: handle.createReadStream(), size: stat.size, type: mimeOfKey(key), modified: stat.mtime }
  }

  async exists(key: string): Promise<boolean> {
    if (!isValidKey(key)) return false
    try {
      return (await fs.promises.stat(this.fileOf(key))).isFile()
    } catch {
      return false
    }
  }

  /** Every stored key, for copying the folder into another store. */
  async *keys(): AsyncGenerator<string> {
    const entries = await fs.promises.readdir(this.root, { recursive: true, withFileTypes: true })
    for (const entry of entries) {
      if (!entry.isFile()) continue
      const key = path.relative(this.root, path.join(entry.parentPath, entry.name)).split(path.sep).join('/')
      if (isValidKey(key)) yield key
    }
  }

  async *list(): AsyncGenerator<{ key: string; modified: Date }> {
    for await (const key of this.keys()) {
      // A file may be removed between the listing and this call; it is then left out instead of
      // ending the whole listing.
      const stat = await fs.promises.stat(this.fileOf(key)).catch(() => null)
      if (stat) yield { key, modified: stat.mtime }
    }
  }

  async check(): Promise<void> {
    await fs.promises.access(this.root, fs.constants.W_OK)
  }

  async close(): Promise<void> {}
}
