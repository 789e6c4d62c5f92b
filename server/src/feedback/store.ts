/*
 * Inserts one feedback row stamped with the current time and returns its id; the text is stored as
 * given, so callers trim and check it first.
 */
import type { DB } from '../db/index.js'
import { chinaTimestamp } from '../time.js'

export interface NewFeedback {
  user_id: number
  type: number
  content: string
  phonenumber: string
}

export async function saveFeedback(db: DB, feedback: NewFeedback): Promise<number> {
  const row = await db
    .insertInto('feedback')
    .values({ ...feedback, created_at: chinaTimestamp() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}
