/*
 * Chooses the picture store from the settings: the local folder when STORAGE_URL is empty, an S3
 * store otherwise. Text that does not parse as an S3 address throws, so a mistyped one does not
 * quietly fall back to the local folder. Opening the S3 store sends no request; check() does that.
 */
import path from 'node:path'
import type { Settings } from '../settings.js'
import { LocalFileStore } from './local.js'
import { parseS3Url, S3FileStore } from './s3.js'
import type { FileStore } from './store.js'

type StoreSettings = Pick<Settings, 'dataDir' | 'storageUrl' | 's3Endpoint' | 's3Region' | 's3AccessKeyId' | 's3SecretAccessKey' | 's3PathStyle'>

/** The local pictures folder of a data folder. */
export function uploadsFolder(dataDir: string): string {
  return path.join(dataDir, 'uploads')
}

/** The store that `STORAGE_URL` names: empty for `DATA_DIR/uploads`, `s3://bucket/prefix` for object storage. */
export function openFileStore(settings: StoreSettings): FileStore {
  // Blanks alone count as empty.
  const url = settings.storageUrl.trim()
  if (url === '') return new LocalFileStore(uploadsFolder(settings.dataDir))
  const location = parseS3Url(url)
  if (!location) throw new Error('STORAGE_URL must be empty or s3://bucket/prefix')
  return new S3FileStore({
    location,
    endpoint: settings.s3Endpoint,
    region: settings.s3Region,
    accessKeyId: settings.s3AccessKeyId,
    secretAccessKey: settings.s3SecretAccessKey,
    pathStyle: settings.s3PathStyle,
  })
}
