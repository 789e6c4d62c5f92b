import type { Kysely } from 'kysely'

/**
 * A project's members and a person's contacts are read a page at a time in the order they are shown (members as
 * they joined, contacts the newest first): each page is a range of one index, however long the list.
 */
export function peopleOrder() {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.createIndex('project_members_joined').on('project_members').columns(['project_id', 'joined_at', 'user_id']).execute()
      await db.schema.createIndex('contacts_added').on('contacts').columns(['user_id', 'created_at', 'contact_id']).execute()
    },
  }
}
