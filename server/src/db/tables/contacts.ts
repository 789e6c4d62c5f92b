import type { Generated } from 'kysely'

/** One direction of a contact pair: `contact_id` is a contact of `user_id`. */
export interface ContactsTable {
  user_id: number
  contact_id: number
  created_at: string
}

export interface NoticesTable {
  id: Generated<number>
  /** the user the notice is addressed to */
  user_id: number
  kind: Generated<'friend'>
  /** the user who asked */
  applicant_id: number
  /** 1 while the request waits for an answer */
  unread: Generated<number>
  /** "" while waiting, then "True" or "False" */
  answer: Generated<'' | 'True' | 'False'>
  created_at: string
  answered_at: string | null
}

export interface ContactsTables {
  contacts: ContactsTable
  notices: NoticesTable
}
