import { Type, type Static } from 'typebox'
import { Id, Text, endpoint, FileReply, replyOf, Nullable } from './common.js'
import { SiteLogSheet } from './sitelog.js'

/** What the service keeps of one stored picture. */
export const PictureRecord = Type.Object({
  url: Type.String(),
  /** who uploaded it; null when the account is gone */
  uploader: Nullable(Type.Object({ id: Type.Number(), name: Type.String() })),
  /** the service's receipt time, "YYYY-MM-DDTHH:mm:ss" China time */
  receivedAt: Type.String(),
  /** the capture time read from the original photo, same form; null when the photo had none */
  takenAt: Nullable(Type.String()),
  latitude: Nullable(Type.Number()),
  longitude: Nullable(Type.Number()),
  /** where the position came from: the photo itself or the phone at the time it was picked */
  positionSource: Nullable(Type.String()),
  /** metres from the project's site, when both are known */
  distance: Nullable(Type.Number()),
  /** taken more than a day before it was uploaded */
  notSameDay: Type.Boolean(),
  /** SHA-256 of the stored bytes, hex */
  sha256: Type.String(),
})
export type PictureRecord = Static<typeof PictureRecord>

/**
 * The multipart field that travels beside the photos of any upload: a JSON object with, for each file field,
 * one entry per file in order: `{ taken_at?, latitude?, longitude?, position? }`.
 */
export const CAPTURE_FIELD = 'picture_meta'

export interface CaptureEntry {
  /** "YYYY-MM-DDTHH:mm:ss", China time */
  taken_at?: string
  latitude?: number
  longitude?: number
  position?: 'exif' | 'device'
}

export const PictureInfoReply = replyOf({ pictures: Type.Array(PictureRecord) })
export type PictureInfoReply = Static<typeof PictureInfoReply>

/** The records of the pictures named, for the preview; pictures without a record are left out. */
export const pictureInfo = endpoint({
  method: 'POST', path: 'tstapi/picture/pictureInfo', auth: 'user',
  fields: Type.Object({ urls: Type.Array(Text(300), { maxItems: 50 }) }),
  reply: PictureInfoReply,
})

export const SiteReply = replyOf({
  site: Type.Object({
    pro_name: Type.String(),
    pro_address: Type.String(),
    latitude: Nullable(Type.Number()),
    longitude: Nullable(Type.Number()),
  }),
})
export type SiteReply = Static<typeof SiteReply>

/** What the stamp of a photo for a project needs to know of it; the project is named directly or by its task or inspection. */
export const getSiteOf = endpoint({
  method: 'GET', path: 'tstapi/sitelog/getSite', auth: 'user',
  fields: Type.Object({ pro_id: Type.Optional(Id), task_id: Type.Optional(Id), check_id: Type.Optional(Id) }),
  reply: SiteReply,
})

/** Sets the project's site position (the phone's position where the user stands). */
export const setSite = endpoint({
  method: 'POST', path: 'tstapi/sitelog/setSite', auth: 'user',
  fields: Type.Object({
    pro_id: Id,
    latitude: Type.Number({ minimum: -90, maximum: 90 }),
    longitude: Type.Number({ minimum: -180, maximum: 180 }),
  }),
  reply: replyOf({ msg: Type.String() }),
})

const Day = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' })

/** One record of a day's site log. */
export const SiteLogEntry = Type.Object({
  /** "HH:mm" */
  time: Type.String(),
  person: Type.String(),
  /** "项目留言", "任务进度", "任务完成", "任务审核", "任务发布", "巡检", "整改", "采购", "采购审批" */
  kind: Type.String(),
  text: Type.String(),
  photos: Type.Array(Type.String()),
})
export type SiteLogEntry = Static<typeof SiteLogEntry>

export const SiteLogDay = Type.Object({
  project: Type.Object({ id: Type.Number(), pro_name: Type.String(), pro_address: Type.String() }),
  day: Type.String(),
  entries: Type.Array(SiteLogEntry),
  counts: Type.Object({
    photos: Type.Number(),
    tasksMoved: Type.Number(),
    inspectionsPassed: Type.Number(),
    inspectionsFailed: Type.Number(),
  }),
  remark: Type.String(),
  /** who saved the remark last, and when; empty when there is none */
  remarkBy: Type.String(),
  remarkAt: Type.String(),
})
export type SiteLogDay = Static<typeof SiteLogDay>

export const SiteLogReply = replyOf({
  log: SiteLogDay,
  /** the day's structured rows, signatures and additions */
  sheet: SiteLogSheet,
})
export type SiteLogReply = Static<typeof SiteLogReply>

export const getSiteLog = endpoint({
  method: 'GET', path: 'tstapi/sitelog/getSiteLog', auth: 'user',
  fields: Type.Object({ pro_id: Id, day: Day }),
  reply: SiteLogReply,
})

export const SITELOG_REMARK_MAX = 2000

export const saveSiteLogRemark = endpoint({
  method: 'POST', path: 'tstapi/sitelog/saveRemark', auth: 'user',
  fields: Type.Object({ pro_id: Id, day: Day, remark: Text(SITELOG_REMARK_MAX) }),
  reply: replyOf({ msg: Type.String() }),
})

/** The day's log as a PDF (the reply is the file itself, not JSON). */
export const exportSiteLog = endpoint({
  method: 'GET', path: 'tstapi/sitelog/exportPdf', auth: 'user',
  fields: Type.Object({ pro_id: Id, day: Day }),
  reply: FileReply,
})

/** Where photos are sent one at a time ahead of their post, resumably (the tus protocol). */
export const UPLOADS_PATH = '/tstapi/files/uploads'

/**
 * The field of a post whose photos went ahead through `UPLOADS_PATH`: a JSON object with, for each file field, the
 * upload ids in order, `{ "chat_appendix": ["3f…c1", …] }`. The capture field then describes them in that order.
 */
export const UPLOAD_IDS_FIELD = 'upload_ids'
