// `npm run backup -- DIR` and `npm run restore -- DIR`, for the SQLite database and pictures of DATA_DIR.
import path from 'node:path'
import { loadSettings } from '../settings.js'
import { backup, BackupProblem, restore } from './backup.js'

const [what, dir] = process.argv.slice(2)
// Wrong arguments end with code 2, while a refused backup or restore ends with 1 below, so a
// calling script can tell them apart.
if ((what !== 'backup' && what !== 'restore') || !dir) {
  console.error('usage: npm run backup -- DIR | npm run restore -- DIR')
  process.exit(2)
}
const settings = loadSettings()
const folder = path.resolve(dir)
try {
  if (what === 'backup') {
    const made = await backup(settings, folder)
    console.log(`backed up ${settings.dataDir} to ${folder}: database${made.pictures === null ? ' (pictures stay in the object store)' : ` and ${made.pictures} pictures`}`)
  } else {
    const restored = await restore(settings, folder)
    console.log(`restored the backup of ${restored.made_at} into ${settings.dataDir}`)
  }
} catch (err) {
  // Just the expected refusals become a one-line message; any other error is thrown on, so its
  // stack stays visible.
  if (!(err instanceof BackupProblem)) throw err
  console.error(err.message)
  process.exit(1)
}
