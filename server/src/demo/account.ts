import crypto from 'node:crypto'
import { hashPassword } from '../auth/passwords.js'
import { chinaTimestamp } from '../time.js'
import type { DemoWorld } from './base.js'

const applicants = [
  // waits for the administrator
  { phonenumber: '13700000021', name: '孙立', entername: '豫东路桥工程有限公司', department: '施工单位', status: 'pending', daysAgo: 1 },
  // enabled last week
  { phonenumber: '13700000022', name: '周敏', entername: '黄河工程监理有限公司', department: '监理单位', status: 'enabled', daysAgo: 8 },
] as const

/** Two companies' applications for the administrator's list: one waiting, one enabled. */
export async function seedAccount(world: DemoWorld): Promise<void> {
  const { db } = world
  for (const a of applicants) {
    const created_at = chinaTimestamp(new Date(Date.now() - a.daysAgo * 24 * 3600 * 1000))
    // Nobody knows these passwords; the applicants set their own through password recovery.
    const password_hash = await hashPassword(crypto.randomBytes(12).toString('base64url'))
    const user = await db
      .insertInto('users')
      .values({ phonenumber: a.phonenumber, name: a.name, entername: a.entername, department: a.department, job: '管理员', status: a.status, password_hash, created_at })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db.insertInto('company_applications').values({ user_id: user.id, created_at }).execute()
  }
}
