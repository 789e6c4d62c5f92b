import type { DemoWorld } from './base.js'
import { chinaTimestamp } from '../time.js'

/**
 * Contacts among the demo staff, two friend requests that wait for 王建国 (the first user) and one that 张伟
 * refused, so both the contact list and the request list have something to show.
 */
export async function seedContacts(world: DemoWorld): Promise<void> {
  const { db, users } = world
  const [wang, li, zhang, liu, chen] = users
  const day = (n: number) => chinaTimestamp(new Date(Date.now() - n * 24 * 3600 * 1000))
  const pairs: [number, number, string][] = [
    [wang.id, li.id, day(30)],
    [wang.id, zhang.id, day(20)],
    [li.id, zhang.id, day(10)],
  ]
  await db
    .insertInto('contacts')
    .values(pairs.flatMap(([a, b, at]) => [{ user_id: a, contact_id: b, created_at: at }, { user_id: b, contact_id: a, created_at: at }]))
    .execute()
  await db
    .insertInto('notices')
    .values([
      ...pairs.map(([a, b, at]) => ({ user_id: b, applicant_id: a, unread: 0, answer: 'True' as const, created_at: at, answered_at: at })),
      { user_id: zhang.id, applicant_id: chen.id, unread: 0, answer: 'False' as const, created_at: day(5), answered_at: day(4) },
      { user_id: wang.id, applicant_id: liu.id, unread: 1, answer: '' as const, created_at: day(2), answered_at: null },
      { user_id: wang.id, applicant_id: chen.id, unread: 1, answer: '' as const, created_at: day(1), answered_at: null },
    ])
    .execute()
}
