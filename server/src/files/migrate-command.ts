// `npm run storage:migrate`: copies the pictures of DATA_DIR/uploads into the store that STORAGE_URL names.
import { loadSettings } from '../settings.js'
import { copyFolderToStore } from './migrate.js'
import { openFileStore, uploadsFolder } from './open.js'

const settings = loadSettings()
if (!settings.storageUrl) {
  console.error('STORAGE_URL is empty: the pictures already live in DATA_DIR/uploads. Set STORAGE_URL=s3://bucket/prefix and the S3 settings first.')
  // Stopping here matters because openFileStore would otherwise hand back the uploads folder
  // itself as the place to copy into.
  process.exit(2)
}
const store = openFileStore(settings)
const folder = uploadsFolder(settings.dataDir)
try {
  // Asks for the bucket first, so that a wrong name or an unreachable server ends the run before a
  // picture is copied.
  await store.check()
  const count = await copyFolderToStore(folder, store)
  console.log(`${folder} → ${store.description}: ${count.copied} copied, ${count.present} already there`)
} finally {
  await store.close()
}
