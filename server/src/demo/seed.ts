/*
 * Runs the whole load: base rows first, then each domain's step on the same world object. That
 * object goes back to the caller, with the plain passwords in it.
 */
import type { DB } from '../db/index.js'
import type { FileStore } from '../files/store.js'
import { seedBase, type DemoWorld } from './base.js'
import { seedAccount } from './account.js'
import { seedContacts } from './contacts.js'
import { seedRoom } from './room.js'
import { seedTasks } from './tasks.js'
import { seedContracts } from './contracts.js'
import { seedInspections } from './inspections.js'
import { seedPurchases } from './purchases.js'
import { seedUsercentre } from './usercentre.js'

/** Loads the whole demo dataset; its pictures go into `files`. */
export async function seedDemo(db: DB, files: Pick<FileStore, 'save'>): Promise<DemoWorld> {
  const world = await seedBase(db, async (bytes) => {
    const saved = await files.save(bytes, 'demo.png')
    // A null result means the store did not recognise the bytes as a picture.
    if (!saved) throw new Error('demo picture is not a picture')
    return saved.url
  })
  // One step at a time; a step that throws stops those after it.
  for (const seed of [seedAccount, seedContacts, seedRoom, seedTasks, seedContracts, seedInspections, seedPurchases, seedUsercentre]) {
    await seed(world)
  }
  return world
}
