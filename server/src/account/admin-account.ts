/*
 * Puts the administrator's row into `users` once the server is built: buildApp awaits it last,
 * after the migration has run. Missing settings or a password that passwordProblem refuses end it
 * with a warning instead of an error, so the server still starts.
 */
import type { FastifyBaseLogger } from 'fastify'
import { hashPassword, passwordProblem } from '../auth/passwords.js'
import type { Services } from '../http/route.js'
import { chinaTimestamp } from '../time.js'

/** Creates or updates the administrator from ADMIN_PHONE and ADMIN_PASSWORD; there is no built-in password. */
export async function ensureAdministrator({ db, settings }: Services, log: FastifyBaseLogger): Promise<void> {
  const { adminPhone, adminPassword } = settings
  if (!adminPhone || !adminPassword) {
    log.warn('ADMIN_PHONE and ADMIN_PASSWORD are not set: no administrator account exists')
    return
  }
  const problem = passwordProblem(adminPassword)
  if (problem) {
    log.warn(`ADMIN_PASSWORD refused (${problem}): no administrator account was set up`)
    return
  }
  const password_hash = await hashPassword(adminPassword, settings.scryptLogN)
  const existing = await db.selectFrom('users').select(['id']).where('phonenumber', '=', adminPhone).executeTakeFirst()
  if (existing) {
    // A number that already has an account is promoted in place: its hash is replaced and a
    // pending or suspended status becomes enabled. The name stays as it was.
    await db.updateTable('users').set({ password_hash, is_admin: 1, status: 'enabled' }).where('id', '=', existing.id).execute()
  } else {
    await db
      .insertInto('users')
      .values({ phonenumber: adminPhone, name: '管理员', password_hash, is_admin: 1, status: 'enabled', created_at: chinaTimestamp() })
      .execute()
  }
  log.info(`administrator account ${adminPhone} is ready`)
}
