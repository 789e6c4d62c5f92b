import { Type } from 'typebox'
import { Id, Text, endpoint } from './common.js'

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

export interface DrawingSummary {
  id: number
  pro_id: number
  building: string
  floor: string
  discipline: Discipline
  number: string
  name: string
  /** the published version everyone opens */
  version: number
  kind: 'pdf' | 'picture'
  pages: number
  updated_at: string
}

export interface DrawingVersion {
  id: number
  version: number
  kind: 'pdf' | 'picture'
  pages: number
  uploaded_at: string
  uploader: string
  /** false for a new version its uploader has not published yet */
  published: boolean
}

/** One page of a version: its size in PDF points or picture pixels (only the ratio matters to pins). */
export interface DrawingSheet {
  page: number
  width: number
  height: number
  /** a PDF page has a picture of itself at PREVIEW_SIZE to show while the PDF comes */
  preview: boolean
  /** how many tile levels the sheet is kept at (0: none, a version from before tiles) */
  levels: number
}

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

export interface DrawingPin {
  id: number
  /** 1, 2, … on the drawing, in the order the pins were placed */
  number: number
  page: number
  /** 0–1 across and down the sheet */
  x: number
  y: number
  kind: PinKind
  record_id: number
  title: string
  state: PinState
  state_text: string
  /** the person in charge, '' when none */
  person: string
  person_id: number | null
  /** the record's first photo, '' when none */
  photo: string
}

export interface DrawingDetail extends DrawingSummary {
  /** the version shown in this reply */
  viewing: DrawingVersion
  /** the newest published version (a newer one than `viewing` means it is superseded) */
  latest: number
  versions: DrawingVersion[]
  sheets: DrawingSheet[]
  pins: DrawingPin[]
  can_upload: boolean
}

export const listDrawings = endpoint({
  method: 'GET', path: 'tstapi/drawings/list', auth: 'user',
  fields: Type.Object({ pro_id: Id }),
})
export interface ListDrawingsReply {
  drawings: DrawingSummary[]
  can_upload: boolean
}

export const getDrawing = endpoint({
  method: 'GET', path: 'tstapi/drawings/get', auth: 'user',
  /** without a version: the published one (or, for its uploader, the draft being placed) */
  fields: Type.Object({ drawing_id: Id, version: Type.Optional(Id) }),
})
export interface GetDrawingReply {
  drawing: DrawingDetail
}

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
})

/** The stored name of a tile among a version's files. */
export function tileName(page: number, level: number, col: number, row: number): string {
  return `t${page}_${level}_${col}_${row}`
}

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
})
export interface UploadDrawingReply {
  drawing_id: number
  version_id: number
  version: number
  published: boolean
  msg: string
}

export const publishVersion = endpoint({
  method: 'POST', path: 'tstapi/drawings/publish', auth: 'user',
  fields: Type.Object({ version_id: Id }),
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
})

/** The pin fields a new inspection or task may carry, to stand on a drawing from the start. */
export const PinFields = {
  pin_drawing: Type.Optional(Type.Union([Id, Type.Literal('')])),
  pin_page: Type.Optional(Type.Union([Id, Type.Literal('')])),
  pin_x: Type.Optional(Type.Union([Type.Number({ minimum: 0, maximum: 1 }), Type.Literal('')])),
  pin_y: Type.Optional(Type.Union([Type.Number({ minimum: 0, maximum: 1 }), Type.Literal('')])),
}

export const pinOf = endpoint({
  method: 'GET', path: 'tstapi/drawings/pinOf', auth: 'user',
  fields: Type.Object({ kind: Type.Union(PIN_KINDS.map((k) => Type.Literal(k))), record_id: Id }),
})
export interface RecordPin {
  drawing_id: number
  number: string
  name: string
  /** the published version and the pin's point on it */
  version: number
  version_id: number
  kind: 'pdf' | 'picture'
  page: number
  width: number
  height: number
  x: number
  y: number
  /** the versions the pin stood on, oldest first */
  history: number[]
}
export interface PinOfReply {
  pin: RecordPin | null
}
