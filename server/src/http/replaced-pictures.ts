import type { DB } from '../db/index.js'
import { keyOfUrl, type FileStore } from '../files/store.js'

/**
 * Removes a picture that a single-picture field (a project's or a user's picture, a licence) no longer shows,
 * with its record, unless some such field still points at it. Call it once the replacement is committed.
 */
export async function removeIfUnused(db: DB, files: FileStore, url: string): Promise<void> {
  const key = url ? keyOfUrl(url) : null
  if (!key) return
  const [project, user] = await Promise.all([
    db.selectFrom('projects').select('id').where('pro_icon', '=', url).executeTakeFirst(),
    db.selectFrom('users').select('id').where((eb) => eb.or([eb('icon', '=', url), eb('enter_license', '=', url)])).executeTakeFirst(),
  ])
  if (project || user) return
  await db.deleteFrom('pictures').where('url', '=', url).execute()
  await files.remove([{ key }])
}
