import path from 'node:path'
import { LocalFileStore } from './local.js'
import { mimeOfKey, type FileStore } from './store.js'

export interface MigrationCount {
  copied: number
  /** already in the store from an earlier run */
  present: number
}

/**
 * Copies every picture of a local folder into a store under the same key, so that stored "/uploads/…" paths
 * keep naming them. Pictures the store already has are left alone: a second run copies nothing, and a run
 * cut short is finished by the next.
 */
export async function copyFolderToStore(folder: string, store: FileStore, parallel = 8): Promise<MigrationCount> {
  const source = new LocalFileStore(folder)
  const count: MigrationCount = { copied: 0, present: 0 }
  const keys = source.keys()
  // A few copies at a time: years of site photos are many small objects, each a round trip to the store.
  const worker = async () => {
    for (let next = await keys.next(); !next.done; next = await keys.next()) {
      const key = next.value
      if (await store.exists(key)) {
        count.present += 1
        continue
      }
      await store.putFile(key, path.join(folder, key), mimeOfKey(key))
      count.copied += 1
    }
  }
  await Promise.all(Array.from({ length: parallel }, worker))
  return count
}
