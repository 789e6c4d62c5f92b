// `npm run demo`: loads the demo dataset into the database of DATA_DIR / DATABASE_URL and prints the sign-ins once.
import { migrate, openDatabase } from '../db/index.js'
import { openFileStore } from '../files/open.js'
import { loadSettings } from '../settings.js'
import { seedBase } from './base.js'
import { seedAccount } from './account.js'
import { seedContacts } from './contacts.js'
import { seedRoom } from './room.js'
import { seedTasks } from './tasks.js'
import { seedContracts } from './contracts.js'
import { seedInspections } from './inspections.js'
import { seedPurchases } from './purchases.js'
import { seedUsercentre } from './usercentre.js'
import { demoPicture } from './pictures.js'

const settings = loadSettings()
const { db, dialect, close } = await openDatabase(settings)
await migrate(db, dialect)
const files = openFileStore(settings)
const world = await seedBase(db, async (bytes) => {
  const saved = await files.save(bytes, 'demo.png')
  if (!saved) throw new Error('demo picture is not a picture')
  return saved.url
})
for (const seed of [seedAccount, seedContacts, seedRoom, seedTasks, seedContracts, seedInspections, seedPurchases, seedUsercentre]) {
  await seed(world)
}
await close()
await files.close()
void demoPicture
console.log('Demo data loaded. Sign in with a number and its password (shown only now):')
for (const u of world.users) console.log(`  ${u.name}  ${u.phonenumber}  ${u.password}`)
