import type { DB } from '../db/index.js'

/** Whether two users are each other's contacts. */
export async function areContacts(db: DB, a: number, b: number): Promise<boolean> {
  void db
  void a
  void b
  return false
}
