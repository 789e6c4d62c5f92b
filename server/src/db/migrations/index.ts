/*
 * Builds the record of schema migrations that Kysely's migrator takes, with the stored name as key
 * and the Migration object as value. Each value comes from a factory in a sibling module, and all
 * factories are called on every call, whether or not their migration has already been applied; the
 * migrator compares the keys with the names in the database to decide what still runs. Factories
 * that receive the dialect can build different steps per database, while those called without an
 * argument are told nothing here about which one it is. A new migration needs both an import and
 * an entry, since nothing is gathered from the folder.
 */
import type { Migration } from 'kysely'
import type { DialectName } from '../dialect.js'
import { core } from './0001_core.js'
import { account } from './0002_account.js'
import { contacts } from './0003_contacts.js'
import { room } from './0004_room.js'
import { tasks } from './0005_tasks.js'
import { contracts } from './0006_contracts.js'
import { inspections } from './0007_inspections.js'
import { purchases } from './0008_purchases.js'
import { usercentre } from './0009_usercentre.js'
import { idempotency } from './0010_idempotency.js'
import { limits } from './0011_limits.js'
import { notifications } from './0015_notifications.js'
import { pictures } from './0016_pictures.js'
import { taskLists } from './0017_task_lists.js'
import { listOrder } from './0018_list_order.js'
import { slowdowns } from './0019_slowdowns.js'
import { purchaseDrafts } from './0019b_purchase_drafts.js'
import { live } from './0021_live.js'
import { robots } from './0022_robots.js'
import { rectification } from './0023_rectification.js'
import { checklists } from './0023b_checklists.js'
import { roomRecords } from './0024_room_records.js'
import { sitelog } from './0025_sitelog.js'
import { sitelogExportStart } from './0025b_sitelog_export_start.js'
import { drawings } from './0026_drawings.js'
import { roles } from './0027_roles.js'
import { links } from './0027b_links.js'
import { departures } from './0027c_departures.js'
import { uploads } from './0028_uploads.js'
import { accountDeletion } from './0029_account_deletion.js'
import { cacheVersions } from './0030_cache_versions.js'
import { sessionVersions } from './0030b_session_versions.js'
import { memberLists } from './0031_member_lists.js'
import { participantFigures } from './0031b_participant_figures.js'
import { uploadParts } from './0032_upload_parts.js'
import { peopleOrder } from './0033_people_order.js'
import { storedFigures } from './0034_stored_figures.js'
import { figureTotals } from './0034b_figure_totals.js'
import { commitTimeVersions } from './0035_commit_time_versions.js'

/** Every migration, in the order they run; the names are stored in the database. */
export function allMigrations(dialect: DialectName): Record<string, Migration> {
  // Kysely's migrator sorts these keys by name, so the key and not the position in this literal
  // decides the order. A letter after the number fits a step between two others: '0019_slowdowns'
  // runs before '0019b_purchase_drafts' because '_' sorts before 'b', and both run before
  // '0021_live'. Renaming or removing a key that has run leaves a stored name without a match,
  // which the migrator refuses by default. A new key must also sort after the applied ones: by
  // default, one starting with 0020 is rejected on a database that has already run
  // '0035_commit_time_versions'.
  return {
    '0001_core': core(dialect),
    '0002_account': account(dialect),
    '0003_contacts': contacts(dialect),
    '0004_room': room(dialect),
    '0005_tasks': tasks(dialect),
    '0006_contracts': contracts(dialect),
    '0007_inspections': inspections(dialect),
    '0008_purchases': purchases(dialect),
    '0009_usercentre': usercentre(dialect),
    '0010_idempotency': idempotency(dialect),
    '0011_limits': limits(dialect),
    '0015_notifications': notifications(dialect),
    '0016_pictures': pictures(dialect),
    '0017_task_lists': taskLists(),
    '0018_list_order': listOrder(),
    '0019_slowdowns': slowdowns(dialect),
    '0019b_purchase_drafts': purchaseDrafts(),
    '0021_live': live(dialect),
    '0022_robots': robots(dialect),
    '0023_rectification': rectification(dialect),
    '0023b_checklists': checklists(dialect),
    '0024_room_records': roomRecords(dialect),
    '0025_sitelog': sitelog(dialect),
    '0025b_sitelog_export_start': sitelogExportStart(),
    '0026_drawings': drawings(dialect),
    '0027_roles': roles(dialect),
    '0027b_links': links(dialect),
    '0027c_departures': departures(),
    '0028_uploads': uploads(),
    '0029_account_deletion': accountDeletion(),
    '0030_cache_versions': cacheVersions(dialect),
    '0030b_session_versions': sessionVersions(dialect),
    '0031_member_lists': memberLists(),
    '0031b_participant_figures': participantFigures(dialect),
    '0032_upload_parts': uploadParts(dialect),
    '0033_people_order': peopleOrder(),
    '0034_stored_figures': storedFigures(dialect),
    '0034b_figure_totals': figureTotals(dialect),
    '0035_commit_time_versions': commitTimeVersions(dialect),
  }
}
