/** The two parallel lists of a form with photos: thumbnails to show and the files to upload. */
import { getSiteOf, pictureInfo } from '@hgb/protocol'
import { computed, reactive } from 'vue'
import type { PictureRecord, SiteReply } from '@hgb/protocol'
import { serverImageUrl, type AttachmentFile } from './api'
import type { PickOptions } from './platform/types'
import type { ScreenContext } from './screen'
import { readUser, type SessionStore } from './session'
import type { Capture, EvidenceForm, Position, StampContext } from './types'

export const MAX_PHOTOS = 9

/** The form an evidence photo belongs to, and the project it names (null while none is chosen). */
export interface EvidenceSource {
  form: EvidenceForm
  /** `{ pro_id }`, `{ task_id }` or `{ check_id }` */
  project: () => Record<string, string | number> | null
}

type PhotoContext = Pick<ScreenContext, 'picker' | 'ui' | 'log'> & Partial<Pick<ScreenContext, 'api' | 'session'>>

/** Said when more photos were picked than may be added at once. */
export function tooManyText(kept: number): string {
  return `一次最多选择${kept}张，已保留前${kept}张`
}

/**
 * The list of a form's photos. With `evidence`, the photos are picked as evidence: their capture details go
 * with them, and the stamp (unless the user turned it off) names the project, the form and the taker.
 */
export function usePhotoList(ctx: PhotoContext, fieldName: string, max = MAX_PHOTOS, evidence?: EvidenceSource) {
  const sites = new Map<string, Promise<SiteReply['site'] | null>>()
  /** The project's stamp details, asked once per project; what is unknown stays empty. */
  async function stampFor(source: EvidenceSource): Promise<StampContext | null> {
    if (!ctx.session || !photoStampOn(ctx.session)) return null
    const project = source.project()
    let site: SiteReply['site'] | null = null
    if (project && ctx.api) {
      const api = ctx.api
      const key = JSON.stringify(project)
      if (!sites.has(key)) {
        sites.set(key, api.call(getSiteOf, project).then((r) => r.site ?? null, (e: unknown) => {
          ctx.log('stamp: project site failed', e)
          sites.delete(key)
          return null
        }))
      }
      site = (await sites.get(key)) ?? null
      // a site without a position is asked again next time: it may be set meanwhile in the project's settings
      if (site && (site.latitude === null || site.longitude === null)) sites.delete(key)
    }
    return {
      project: site?.pro_name ?? '',
      address: site?.pro_address ?? '',
      site: site && site.latitude !== null && site.longitude !== null ? { lat: site.latitude, lng: site.longitude } : null,
      taker: readUser(ctx.session).name,
      form: source.form,
    }
  }

  const list = reactive({
    /** thumbnails: the stored pictures kept first, then the ones picked (local `blob:` URLs) */
    thumbnails: [] as string[],
    /** the pictures picked, as upload entries under `fieldName` */
    uploads: [] as AttachmentFile[],
    /** pictures the service holds already ("/uploads/…" paths), which the form refers to instead of uploading */
    stored: [] as string[],
    /** puts stored pictures at the front of the list, as many as there is room for */
    keep(paths: string[]): void {
      const room = Math.max(0, max - list.thumbnails.length)
      const kept = paths.slice(0, room)
      list.stored.splice(list.stored.length, 0, ...kept)
      list.thumbnails.splice(list.stored.length - kept.length, 0, ...kept.map((p) => serverImageUrl(p)))
    },
    /** "(n/9)" */
    counter: computed((): string => `(${list.thumbnails.length}/${max})`),
    /** the add tile shows while fewer than `max` photos are chosen */
    canAdd: computed((): boolean => list.thumbnails.length < max),
    /** asks the picker for at most the photos still allowed, and at most `atOnce` */
    async add(atOnce = max): Promise<void> {
      const room = Math.min(atOnce, max - list.thumbnails.length)
      if (room <= 0) return
      try {
        // each photo shows as soon as it is ready, not all of them once the last one is
        const shown = new Set<string>()
        const show = (uri: string) => {
          if (shown.has(uri) || list.thumbnails.length >= max) return
          shown.add(uri)
          list.thumbnails.push(uri)
          list.uploads.push({ name: fieldName, uri })
        }
        const options: PickOptions = {
          count: room,
          sourceType: ['album', 'camera'],
          onEach: show,
          onTooMany: (kept) => ctx.ui.toast(tooManyText(kept)),
        }
        if (evidence) options.evidence = { stamp: await stampFor(evidence) }
        for (const uri of await ctx.picker.choose(options)) show(uri)
      } catch (e) {
        ctx.log('picking photos failed:', e)
      }
    },
    /** removes the photo from the list; a stored one is only left out of the form */
    remove(index: number): void {
      if (index < 0 || index >= list.thumbnails.length) return
      list.thumbnails.splice(index, 1)
      if (index < list.stored.length) list.stored.splice(index, 1)
      else list.uploads.splice(index - list.stored.length, 1)
    },
    /** full-screen preview of the chosen photos, starting on this one */
    preview(index: number): void {
      ctx.ui.previewImage([...list.thumbnails], index)
    },
    clear(): void {
      list.thumbnails.splice(0)
      list.uploads.splice(0)
      list.stored.splice(0)
    },
  })
  return list
}

export type PhotoList = ReturnType<typeof usePhotoList>

// ---- photos as evidence: what was known when a photo was taken, and the stamp drawn onto it ----

export type { Capture, EvidenceForm, Position, StampContext } from './types'

export const NO_CAPTURE: Capture = { takenAt: null, position: null, positionSource: null }

const CHINA_OFFSET_MS = 8 * 3600 * 1000

/** A moment as "YYYY-MM-DDTHH:mm:ss" in China time. */
export function chinaStamp(at: Date): string {
  return new Date(at.getTime() + CHINA_OFFSET_MS).toISOString().slice(0, 19)
}

/**
 * The capture time of an EXIF `DateTimeOriginal` ("2026:12:24 09:31:00") in China time. With an
 * `OffsetTimeOriginal` ("+09:00") the moment is exact; without one the camera's clock is taken as China time,
 * which is what phones on a site in China keep. Null for anything that is no real moment.
 */
export function exifTakenAt(original: unknown, offset?: unknown): string | null {
  if (typeof original !== 'string') return null
  const m = /^(\d{4}):(\d\d):(\d\d)[ T](\d\d):(\d\d):(\d\d)/.exec(original.trim())
  if (!m) return null
  const local = `${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6]}`
  const at = Date.parse(local + 'Z')
  if (Number.isNaN(at) || new Date(at).toISOString().slice(0, 19) !== local) return null
  const o = typeof offset === 'string' ? /^([+-])(\d\d):?(\d\d)$/.exec(offset.trim()) : null
  if (!o) return local
  const offsetMs = (o[1] === '-' ? -1 : 1) * (Number(o[2]) * 60 + Number(o[3])) * 60 * 1000
  return chinaStamp(new Date(at - offsetMs))
}

/** Metres between two positions (haversine). */
export function metresBetween(a: Position, b: Position): number {
  const rad = Math.PI / 180
  const h = Math.sin(((b.lat - a.lat) * rad) / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(((b.lng - a.lng) * rad) / 2) ** 2
  return 2 * 6371008.8 * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** "1.2 公里" from 1000 m on, "120 米" below. */
export function distanceText(metres: number): string {
  return metres >= 1000 ? `${(metres / 1000).toFixed(1)} 公里` : `${Math.round(metres)} 米`
}

function coordinates(p: Position): string {
  const ns = p.lat >= 0 ? '北纬' : '南纬'
  const ew = p.lng >= 0 ? '东经' : '西经'
  return `${ns}${Math.abs(p.lat).toFixed(5)}° ${ew}${Math.abs(p.lng).toFixed(5)}°`
}

/** The place line of a stamp: the project's address with the distance, or the coordinates, or the address marked as such. */
export function placeLine(stamp: StampContext, position: Position | null): string {
  if (position && stamp.site) return `${stamp.address || '项目'} · 距项目地址 ${distanceText(metresBetween(stamp.site, position))}`
  if (position) return coordinates(position)
  return `项目地址：${stamp.address || '未填写'}`
}

/** The stamp's lines: project and form, time and taker, place. The time is the capture time, else `now`. */
export function stampLines(stamp: StampContext, capture: Capture, now: Date): string[] {
  const time = (capture.takenAt ?? chinaStamp(now)).replace('T', ' ').slice(0, 16)
  return [
    `${stamp.project || '未命名项目'} · ${stamp.form}`,
    `${time} · ${stamp.taker || '未署名'}`,
    placeLine(stamp, capture.position),
  ]
}

/** Share of the picture's height the bar takes at least, and at most. */
export const STAMP_MIN_SHARE = 0.03
export const STAMP_MAX_SHARE = 0.2

/** The bar along the bottom of a `width`×`height` picture for `lines` lines of text. */
export function stampLayout(width: number, height: number, lines: number): { top: number; barHeight: number; fontSize: number; padding: number; lineHeight: number } {
  const n = Math.max(1, lines)
  // legible on a phone: about 1/36 of the short edge, as a caption would be
  const wanted = Math.min(width, height) / 36
  // the lines and their padding (half a line above and below) must fit in a fifth of the height
  const fitting = (STAMP_MAX_SHARE * height) / (n * 1.3 + 1)
  const fontSize = Math.max(1, Math.min(wanted, fitting))
  const lineHeight = fontSize * 1.3
  const barHeight = Math.min(STAMP_MAX_SHARE * height, Math.max(STAMP_MIN_SHARE * height, n * lineHeight + fontSize))
  return { top: height - barHeight, barHeight, fontSize, padding: fontSize * 0.5, lineHeight }
}

/** The part of a 2D canvas context the stamp draws with. */
export type StampCanvas = Pick<CanvasRenderingContext2D, 'fillStyle' | 'font' | 'textBaseline' | 'fillRect' | 'fillText' | 'measureText' | 'save' | 'restore'>

/** Draws the stamp onto the picture already on the canvas: a translucent dark bar with white lines. */
export function drawStamp(g: StampCanvas, width: number, height: number, lines: string[]): void {
  const { top, barHeight, fontSize, padding, lineHeight } = stampLayout(width, height, lines.length)
  g.save()
  g.fillStyle = 'rgba(0, 0, 0, 0.5)'
  g.fillRect(0, top, width, barHeight)
  g.fillStyle = '#ffffff'
  g.textBaseline = 'top'
  g.font = `${Math.round(fontSize)}px -apple-system, "PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", sans-serif`
  const room = width - 2 * padding
  lines.forEach((line, i) => {
    let text = line
    while (text.length > 1 && g.measureText(text).width > room) text = text.slice(0, -2) + '…'
    g.fillText(text, padding, top + padding + i * lineHeight)
  })
  g.restore()
}

/** The capture time and position an original photo carries in its EXIF block; nothing when it has none. */
export async function readCapture(original: Blob): Promise<Capture> {
  try {
    const exifr = (await import('exifr')).default
    const [tags, gps] = await Promise.all([
      exifr.parse(original, { pick: ['DateTimeOriginal', 'OffsetTimeOriginal'], reviveValues: false }) as Promise<Record<string, unknown> | undefined>,
      exifr.gps(original).catch(() => undefined),
    ])
    const lat = gps?.latitude
    const lng = gps?.longitude
    const positioned = typeof lat === 'number' && typeof lng === 'number' && Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180
    return {
      takenAt: exifTakenAt(tags?.DateTimeOriginal, tags?.OffsetTimeOriginal),
      position: positioned ? { lat, lng } : null,
      positionSource: positioned ? 'exif' : null,
    }
  } catch {
    return NO_CAPTURE
  }
}

/** The setting "照片水印" of the user centre, kept on the phone; on unless turned off. */
export const PHOTO_STAMP_KEY = 'photoStamp'

export function photoStampOn(session: Pick<SessionStore, 'get'>): boolean {
  return session.get(PHOTO_STAMP_KEY) !== false
}

const dayOf = (stamp: string) => stamp.slice(0, 10)
const minuteOf = (stamp: string) => stamp.replace('T', ' ').slice(0, 16)

/**
 * What the preview shows under a stored picture: "拍摄于 2026-12-24 09:31 · 上传于 09:35 · 王建国 · 距项目地址
 * 120 米", and "非当日拍摄" on a line of its own for a picture taken more than a day before its upload.
 */
export function pictureCaption(r: PictureRecord): string[] {
  const parts: string[] = []
  if (r.takenAt) parts.push(`拍摄于 ${minuteOf(r.takenAt)}`)
  parts.push(`上传于 ${r.takenAt && dayOf(r.takenAt) === dayOf(r.receivedAt) ? r.receivedAt.slice(11, 16) : minuteOf(r.receivedAt)}`)
  if (r.uploader?.name) parts.push(r.uploader.name)
  if (r.distance !== null) parts.push(`距项目地址 ${distanceText(r.distance)}`)
  else if (r.latitude !== null && r.longitude !== null) parts.push(coordinates({ lat: r.latitude, lng: r.longitude }))
  const lines = [parts.join(' · ')]
  if (r.notSameDay) lines.push('非当日拍摄')
  return lines
}

/**
 * Full-screen preview of stored pictures ("/uploads/…" paths) with what the service recorded of each under
 * it. When the records cannot be had the pictures are shown all the same.
 */
export async function previewStored(ctx: Pick<ScreenContext, 'api' | 'ui' | 'log'>, paths: string[], index: number): Promise<void> {
  const urls = paths.map((p) => serverImageUrl(p))
  let captions: string[][] | undefined
  try {
    const r = await ctx.api.call(pictureInfo, { urls: paths })
    const byUrl = new Map((r.pictures ?? []).map((p) => [p.url, p]))
    captions = paths.map((p) => {
      const record = byUrl.get(p)
      return record ? pictureCaption(record) : []
    })
  } catch (e) {
    ctx.log('preview: picture records failed', e)
  }
  ctx.ui.previewImage(urls, index, captions)
}
