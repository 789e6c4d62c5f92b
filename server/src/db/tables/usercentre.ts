/*
 * Row type for user feedback; an insert may omit phonenumber but not type or content.
 */
import type { Generated } from 'kysely'

export interface FeedbackTable {
  id: Generated<number>
  user_id: number
  /** 0 功能类型, 1 其他反馈 */
  type: number
  content: string
  phonenumber: Generated<string>
  created_at: string
}

export interface UsercentreTables {
  feedback: FeedbackTable
}
