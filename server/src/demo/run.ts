// `npm run demo`: loads the demo dataset into the database of DATA_DIR / DATABASE_URL and prints the sign-ins once.
import { migrate, openDatabase } from '../db/index.js'
import { openFileStore } from '../files/open.js'
import { loadSettings } from '../settings.js'
import { seedDemo } from './seed.js'
import { demoPicture } from './pictures.js'

const settings = loadSettings()
const { db, dialect, close } = await openDatabase(settings)
await migrate(db, dialect)
const files = openFileStore(settings)
const world = await seedDemo(db, files)
await close()
await files.close()
void demoPicture
console.log('Demo data loaded. Sign in with a number and its password (shown only now):')
for (const u of world.users) console.log(`  ${u.name}  ${u.phonenumber}  ${u.password}`)
