import { Type, type Static } from 'typebox'
import { Id, Text, endpoint, FileReply, replyOf, Nullable } from './common.js'

/** The trades a drawing belongs to, in the order the list shows them. */
export const DISCIPLINES = ['建筑', '结构', '给排水', '电气', '暖通', '其他'] as const
export type Discipline = (typeof DISCIPLINES)[number]

/** The biggest drawing file taken, PDF or picture. */
export const DRAWING_MAX_BYTES = 50 * 1024 * 1024

/** The long edges (px) a picture drawing is served at; the viewer asks for the one its zoom needs. */
export const PICTURE_SIZES = [1024, 2048, 4096] as const

/** What records stand on a drawing as pins. */
export const PIN_KINDS = ['inspection', 'task'] as const
export type PinKind = (typeof PIN_KINDS)[number]

/** A pin's state, drawn by colour and shape. */
export type PinState = 'open' | 'overdue' | 'recheck' | 'closed'

export const DrawingSummary = Type.Object({
  id: Type.Number(),
  pro_id: Type.Number(),
  building: Type.String(),
  floor: Type.String(),
  discipline: Type.Union([
    Type.Literal('建筑'),
    Type.Literal('结构'),
    Type.Literal('给排水'),
    Type.Literal('电气'),
    Type.Literal('暖通'),
    Type.Literal('其他'),
  ]),
  number: Type.String(),
  name: Type.String(),
  /** the published version everyone opens */
  version: Type.Number(),
  kind: Type.Union([Type.Literal('pdf'), Type.Literal('picture')]),
  pages: Type.Number(),
  updated_at: Type.String(),
})
export type DrawingSummary = Static<typeof DrawingSummary>

export const DrawingVersion = Type.Object({
  id: Type.Number(),
  version: Type.Number(),
  kind: Type.Union([Type.Literal('pdf'), Type.Literal('picture')]),
  pages: Type.Number(),
  uploaded_at: Type.String(),
  uploader: Type.String(),
  /** false for a new version its uploader has not published yet */
  published: Type.Boolean(),
})
export type DrawingVersion = Static<typeof DrawingVersion>

/** One page of a version: its size in PDF points or picture pixels (only the ratio matters to pins). */
export const DrawingSheet = Type.Object({
  page: Type.Number(),
  width: Type.Number(),
  height: Type.Number(),
  /** a PDF page has a picture of itself at PREVIEW_SIZE to show while the PDF comes */
  preview: Type.Boolean(),
  /** how many tile levels the sheet is kept at (0: none, a version from before tiles) */
  levels: Type.Number(),
})
export type DrawingSheet = Static<typeof DrawingSheet>

/**
 * A sheet is also kept as square tiles of TILE_SIZE px: at level k the whole sheet is TILE_SIZE·2^k px along its
 * long edge, cut into a grid of tiles (the last column and row narrower). Level 0 is the whole sheet in one tile:
 * what a phone shows first; a zoomed view loads only the tiles it sees at the level its zoom needs.
 */
export const TILE_SIZE = 768
/** The most levels a sheet is kept at: a PDF page up to PDF_TILE_LEVELS (beyond, the phone draws its vectors), a picture as far as its own size goes. */
export const TILE_LEVELS = 4
export const PDF_TILE_LEVELS = 3

export interface TileGrid {
  /** the whole sheet at this level, px */
  width: number
  height: number
  cols: number
  rows: number
}

/** The grid of a sheet (its size in any unit: only the ratio counts) at a level. */
export function tileGrid(sheet: { width: number; height: number }, level: number): TileGrid {
  const long = TILE_SIZE * 2 ** level
  const k = long / Math.max(sheet.width, sheet.height, 1e-9)
  const width = Math.max(1, Math.round(sheet.width * k))
  const height = Math.max(1, Math.round(sheet.height * k))
  return { width, height, cols: Math.ceil(width / TILE_SIZE), rows: Math.ceil(height / TILE_SIZE) }
}

/** The long edge (px) of the picture a PDF page is first shown as. */
export const PREVIEW_SIZE = 1024

export const DrawingPin = Type.Object({
  id: Type.Number(),
  /** 1, 2, … on the drawing, in the order the pins were placed */
  number: Type.Number(),
  page: Type.Number(),
  /** 0–1 across and down the sheet */
  x: Type.Number(),
  y: Type.Number(),
  kind: Type.Union([Type.Literal('task'), Type.Literal('inspection')]),
  record_id: Type.Number(),
  title: Type.String(),
  state: Type.Union([Type.Literal('open'), Type.Literal('overdue'), Type.Literal('closed'), Type.Literal('recheck')]),
  state_text: Type.String(),
  /** the person in charge, '' when none */
  person: Type.String(),
  person_id: Nullable(Type.Number()),
  /** the record's first photo, '' when none */
  photo: Type.String(),
})
export type DrawingPin = Static<typeof DrawingPin>

export const DrawingDetail = Type.Object({
  /** the version shown in this reply */
  viewing: DrawingVersion,
  /** the newest published version (a newer one than `viewing` means it is superseded) */
  latest: Type.Number(),
  versions: Type.Array(DrawingVersion),
  sheets: Type.Array(DrawingSheet),
  pins: Type.Array(DrawingPin),
  can_upload: Type.Boolean(),
  ...DrawingSummary.properties,
})
export type DrawingDetail = Static<typeof DrawingDetail>

export const ListDrawingsReply = replyOf({ drawings: Type.Array(DrawingSummary), can_upload: Type.Boolean() })
export type ListDrawingsReply = Static<typeof ListDrawingsReply>

export const listDrawings = endpoint({
  method: 'GET', path: 'tstapi/drawings/list', auth: 'user',
  fields: Type.Object({ pro_id: Id }),
  reply: ListDrawingsReply,
})

export const GetDrawingReply = replyOf({ drawing: DrawingDetail })
export type GetDrawingReply = Static<typeof GetDrawingReply>

export const getDrawing = endpoint({
  method: 'GET', path: 'tstapi/drawings/get', auth: 'user',
  /** without a version: the published one (or, for its uploader, the draft being placed) */
  fields: Type.Object({ drawing_id: Id, version: Type.Optional(Id) }),
  reply: GetDrawingReply,
})

/**
 * The file of a version: the PDF itself, a picture at one of `PICTURE_SIZES`, with `page` a PDF page's preview, or
 * with `level` (and `col`, `row`) one tile of a page (page 1 when not given).
 */
export const drawingFile = endpoint({
  method: 'GET', path: 'tstapi/drawings/file', auth: 'user',
  fields: Type.Object({
    version_id: Id, size: Type.Optional(Type.Union(PICTURE_SIZES.map((s) => Type.Literal(s)))), page: Type.Optional(Id),
    level: Type.Optional(Type.Integer({ minimum: 0, maximum: TILE_LEVELS - 1 })),
    col: Type.Optional(Type.Integer({ minimum: 0, maximum: 2 ** (TILE_LEVELS - 1) - 1 })),
    row: Type.Optional(Type.Integer({ minimum: 0, maximum: 2 ** (TILE_LEVELS - 1) - 1 })),
  }),
  reply: FileReply,
})

/** The stored name of a tile among a version's files. */
export function tileName(page: number, level: number, col: number, row: number): string {
  return `t${page}_${level}_${col}_${row}`
}

export const UploadDrawingReply = replyOf({
  drawing_id: Type.Number(),
  version_id: Type.Number(),
  version: Type.Number(),
  published: Type.Boolean(),
  msg: Type.String(),
})
export type UploadDrawingReply = Static<typeof UploadDrawingReply>

/**
 * A new drawing, or with `drawing_id` a new version of one: a multipart form with these text fields first and the
 * file under `file` (a PDF, or a JPEG/PNG/WebP picture).
 */
export const uploadDrawing = endpoint({
  method: 'POST', path: 'tstapi/drawings/upload', auth: 'user',
  fields: Type.Object({
    pro_id: Id,
    drawing_id: Type.Optional(Id),
    building: Type.Optional(Text(30)),
    floor: Type.Optional(Text(30)),
    discipline: Type.Optional(Type.Union(DISCIPLINES.map((d) => Type.Literal(d)))),
    number: Type.Optional(Text(40)),
    name: Type.Optional(Text(60)),
  }),
  reply: UploadDrawingReply,
})

export const publishVersion = endpoint({
  method: 'POST', path: 'tstapi/drawings/publish', auth: 'user',
  fields: Type.Object({ version_id: Id }),
  reply: replyOf({ version: Type.Number(), msg: Type.String() }),
})

/** Moves a pin on a version its uploader has not published yet, or places a record's pin on the current one. */
export const placePin = endpoint({
  method: 'POST', path: 'tstapi/drawings/placePin', auth: 'user',
  fields: Type.Object({
    kind: Type.Union(PIN_KINDS.map((k) => Type.Literal(k))),
    record_id: Id,
    drawing_id: Id,
    /** the version the point was taken on; without it the published one */
    version: Type.Optional(Id),
    page: Id,
    x: Type.Number({ minimum: 0, maximum: 1 }),
    y: Type.Number({ minimum: 0, maximum: 1 }),
  }),
  reply: replyOf({ msg: Type.String() }),
})

/** The pin fields a new inspection or task may carry, to stand on a drawing from the start. */
export const PinFields = {
  pin_drawing: Type.Optional(Type.Union([Id, Type.Literal('')])),
  pin_page: Type.Optional(Type.Union([Id, Type.Literal('')])),
  pin_x: Type.Optional(Type.Union([Type.Number({ minimum: 0, maximum: 1 }), Type.Literal('')])),
  pin_y: Type.Optional(Type.Union([Type.Number({ minimum: 0, maximum: 1 }), Type.Literal('')])),
}

export const RecordPin = Type.Object({
  drawing_id: Type.Number(),
  number: Type.String(),
  name: Type.String(),
  /** the published version and the pin's point on it */
  version: Type.Number(),
  version_id: Type.Number(),
  kind: Type.Union([Type.Literal('pdf'), Type.Literal('picture')]),
  page: Type.Number(),
  width: Type.Number(),
  height: Type.Number(),
  x: Type.Number(),
  y: Type.Number(),
  /** the versions the pin stood on, oldest first */
  history: Type.Array(Type.Number()),
})
export type RecordPin = Static<typeof RecordPin>

export const PinOfReply = replyOf({ pin: Nullable(RecordPin) })
export type PinOfReply = Static<typeof PinOfReply>

export const pinOf = endpoint({
  method: 'GET', path: 'tstapi/drawings/pinOf', auth: 'user',
  fields: Type.Object({ kind: Type.Union(PIN_KINDS.map((k) => Type.Literal(k))), record_id: Id }),
  reply: PinOfReply,
})
