/*
 * Joins the table types of the separate modules into the one type that Kysely checks queries
 * against, as in the `Transaction<Database>` of the request transactions. It exists only at
 * compile time: a table or column added to these types is not created in the database, so a
 * migration has to make the same change.
 */
import type { CoreTables } from './tables/core.js'
import type { AccountTables } from './tables/account.js'
import type { ContactsTables } from './tables/contacts.js'
import type { RoomTables } from './tables/room.js'
import type { TasksTables } from './tables/tasks.js'
import type { ContractsTables } from './tables/contracts.js'
import type { InspectionsTables } from './tables/inspections.js'
import type { PurchasesTables } from './tables/purchases.js'
import type { UsercentreTables } from './tables/usercentre.js'
import type { IdempotencyTables } from './tables/idempotency.js'
import type { LimitsTables } from './tables/limits.js'
import type { PicturesTables } from './tables/pictures.js'
import type { NotificationsTables } from './tables/notifications.js'
import type { LinksTables } from './tables/links.js'
import type { RobotsTables } from './tables/robots.js'
import type { SitelogTables } from './tables/sitelog.js'
import type { RoomRecordsTables } from './tables/roomrecords.js'
import type { LiveTables } from './tables/live.js'
import type { DrawingsTables } from './tables/drawings.js'
import type { UploadsTables } from './tables/uploads.js'
import type { CacheVersionsTables } from './tables/cacheversions.js'

/**
 * Each property name is a table name as queries write it, such as `company_applications` from
 * `AccountTables`. If two parents declare the same table with different types, the compiler
 * rejects this interface.
 */
export interface Database
  extends CoreTables,
    AccountTables,
    ContactsTables,
    RoomTables,
    TasksTables,
    ContractsTables,
    InspectionsTables,
    PurchasesTables,
    UsercentreTables,
    IdempotencyTables,
    LimitsTables,
    PicturesTables,
    NotificationsTables,
    LinksTables,
    RobotsTables,
    SitelogTables,
    RoomRecordsTables,
    LiveTables,
    DrawingsTables,
    UploadsTables,
    CacheVersionsTables {}
