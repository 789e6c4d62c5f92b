import { sql, type RawBuilder } from 'kysely'

/**
 * The projects the user is a member of now, as a subquery (read from the index by person). The lists, figures
 * and messages across projects keep only what belongs to these, so that someone taken out of a project no longer
 * sees its tasks, approvals or news (issue of roles: "a member taken out loses access at once").
 */
export function memberProjects(userId: number): RawBuilder<unknown> {
  return sql`(select project_members.project_id from project_members where project_members.user_id = ${userId})`
}
