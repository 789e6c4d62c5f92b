import { createRequire } from 'node:module'
import fs from 'node:fs'
import path from 'node:path'
import PDFDocument from 'pdfkit'
import { PassThrough, type Writable } from 'node:stream'
import { attendanceTotal, weatherLine, type SheetSignature, type SiteLogDay, type SiteLogSheet } from '@hgb/protocol'
import { decodePicture } from '../files/pixels.js'

const require = createRequire(import.meta.url)
/** Noto Sans (Simplified Chinese) from an npm package; only the glyphs used are embedded. */
const fontFile = (weight: 'Regular' | 'Bold') =>
  path.join(path.dirname(require.resolve('@embedpdf/fonts-sc')), '..', 'fonts', `NotoSansHans-${weight}.otf`)
let fonts: { regular: Buffer; bold: Buffer } | null = null
function loadFonts() {
  fonts ??= { regular: fs.readFileSync(fontFile('Regular')), bold: fs.readFileSync(fontFile('Bold')) }
  return fonts
}

// A4 in points, with 40 pt margins
const PAGE = { width: 595.28, height: 841.89, margin: 40 }
const CONTENT_WIDTH = PAGE.width - 2 * PAGE.margin
const PER_ROW = 3
const GAP = 8
const THUMB_W = (CONTENT_WIDTH - (PER_ROW - 1) * GAP) / PER_ROW
const THUMB_H = THUMB_W * 0.75
/** pixels of a thumbnail's long edge: sharp enough on paper at its size, small enough for a day of 100 photos */
const THUMB_PX = 480
const FOOTER_SPACE = 36
const BRAND = '#C53635'

/** Reads a stored picture's bytes; null when it is gone. */
export type PictureReader = (url: string) => Promise<Buffer | null>

async function thumbnail(bytes: Buffer): Promise<Buffer | null> {
  try {
    return await decodePicture(bytes).rotate().resize(THUMB_PX, THUMB_PX, { fit: 'inside', withoutEnlargement: true }).jpeg({ quality: 70, mozjpeg: true }).toBuffer()
  } catch {
    return null
  }
}

/** Thumbnails of every photo of the day, at most `parallel` being made at a time. */
async function thumbnails(urls: string[], read: PictureReader, parallel = 4): Promise<Map<string, Buffer>> {
  const out = new Map<string, Buffer>()
  let next = 0
  const worker = async () => {
    while (next < urls.length) {
      const url = urls[next++]
      const bytes = await read(url)
      const thumb = bytes ? await thumbnail(bytes) : null
      if (thumb) out.set(url, thumb)
    }
  }
  await Promise.all(Array.from({ length: Math.min(parallel, urls.length) }, worker))
  return out
}

/** One day of the log as the PDF draws it: the compiled records and the day's sheet. */
export interface PdfDay {
  log: SiteLogDay
  sheet: SiteLogSheet
}

const stamp = (at: string) => at.replace('T', ' ').slice(0, 16)

/**
 * The days' log as an A4 PDF written to `out`: for each day a header, the sheet's rows and signatures, the
 * records with time and person, photo thumbnails three to a row; page numbers and the export time on every
 * page. Days are asked for one at a time (`days` yields them), so a month's export holds one day's pictures at once.
 */
export async function writeSiteLogPdf(days: AsyncIterable<PdfDay>, read: PictureReader, exportedAt: string, out: Writable, onDay: () => void = () => undefined): Promise<void> {
  const f = loadFonts()
  let title = ''
  const doc = new PDFDocument({
    size: 'A4', margins: { top: PAGE.margin, left: PAGE.margin, right: PAGE.margin, bottom: PAGE.margin }, bufferPages: true, autoFirstPage: false,
    info: { Title: '施工日志', Creator: '鸿工宝' },
  })
  doc.registerFont('body', f.regular)
  doc.registerFont('bold', f.bold)
  const done = new Promise<void>((resolve, reject) => {
    out.on('finish', resolve)
    out.on('error', reject)
    doc.on('error', reject)
  })
  doc.pipe(out)

  const bottom = PAGE.height - PAGE.margin - FOOTER_SPACE
  const room = (h: number) => {
    if (doc.y + h > bottom) doc.addPage()
  }
  const field = (label: string, text: string) => {
    room(30)
    doc.font('bold').fontSize(11).fillColor('#333').text(`${label}：`, PAGE.margin, doc.y, { continued: true, width: CONTENT_WIDTH })
      .font('body').fillColor(text ? '#333' : '#999').text(text || '无')
    doc.moveDown(0.2)
  }

  async function signatureBlock(role: string, sig: SheetSignature | null, waiting: string) {
    room(70)
    const top = doc.y
    doc.font('bold').fontSize(10).fillColor('#666').text(role, PAGE.margin, top)
    if (!sig) {
      doc.font('body').fontSize(10).fillColor('#999').text(waiting || '未签字', PAGE.margin + 80, top)
      doc.y = top + 18
      return
    }
    const bytes = await read(sig.url)
    if (bytes) {
      try {
        doc.image(bytes, PAGE.margin + 80, top, { fit: [140, 48] })
      } catch {
        // a signature that cannot be drawn still has its name, time and hash below
      }
    }
    doc.font('body').fontSize(10).fillColor('#333').text(`${sig.name}  ${stamp(sig.at)}`, PAGE.margin + 240, top)
    doc.fontSize(7).fillColor('#999').text(`SHA-256 ${sig.sha256}`, PAGE.margin + 240, top + 16, { width: CONTENT_WIDTH - 240 })
    doc.x = PAGE.margin
    doc.y = top + 54
  }

  for await (const { log, sheet } of days) {
    title ||= `${log.project.pro_name} 施工日志`
    const allPhotos = [...new Set(log.entries.flatMap((e) => e.photos))]
    const thumbs = await thumbnails(allPhotos, read)
    doc.addPage()

    // header
    doc.font('bold').fontSize(18).fillColor('#333').text(log.project.pro_name, { width: CONTENT_WIDTH })
    doc.font('body').fontSize(13).fillColor(BRAND).text(`施工日志  ${log.day}${sheet.kept ? `  ${sheet.state}` : ''}`)
    if (log.project.pro_address) doc.fontSize(10).fillColor('#666').text(`项目地址：${log.project.pro_address}`)
    const c = log.counts
    doc.moveDown(0.3).fontSize(10).fillColor('#666')
      .text(`照片 ${c.photos} 张 · 任务推进 ${c.tasksMoved} 项 · 巡检合格 ${c.inspectionsPassed} 次 · 不合格 ${c.inspectionsFailed} 次`)
    doc.moveDown(0.4)
    doc.moveTo(PAGE.margin, doc.y).lineTo(PAGE.width - PAGE.margin, doc.y).lineWidth(0.8).strokeColor(BRAND).stroke()
    doc.moveDown(0.6)

    // the sheet's rows
    field('天气', weatherLine(sheet.weather))
    field('出勤', sheet.attendance.length === 0 ? '' : `${sheet.attendance.map((r) => `${r.trade} ${r.count}人`).join('、')}，合计 ${attendanceTotal(sheet.attendance)} 人`)
    field('机械设备', sheet.machines.map((r) => `${r.name} ${r.count}台`).join('、'))
    field('施工部位及内容', sheet.works.map((r) => [r.part, r.content].filter(Boolean).join('：')).join('；'))
    field('质量安全', sheet.quality)
    field('停工及原因', sheet.stoppage)
    doc.moveDown(0.3)
    await signatureBlock('记录人', sheet.keeper, '')
    await signatureBlock('技术负责人', sheet.review, sheet.reviewer ? `${sheet.reviewer.name} 待审核` : '')
    for (const n of sheet.addenda) {
      room(24)
      doc.font('body').fontSize(10).fillColor('#333').text(`补记 ${stamp(n.at)} ${n.name}：${n.text}`, PAGE.margin, doc.y, { width: CONTENT_WIDTH })
    }
    doc.moveDown(0.6)

    room(30)
    doc.font('bold').fontSize(12).fillColor('#333').text('当日记录', PAGE.margin, doc.y)
    doc.moveDown(0.3)
    if (log.entries.length === 0) doc.font('body').fontSize(11).fillColor('#999').text('当日没有记录')

    for (const e of log.entries) {
      room(40)
      doc.font('bold').fontSize(11).fillColor('#333').text(`${e.time}  ${e.person || '—'}`, { continued: true })
        .font('body').fillColor(BRAND).text(`  【${e.kind}】`)
      if (e.text) doc.font('body').fontSize(11).fillColor('#333').text(e.text, { width: CONTENT_WIDTH })
      const shown = e.photos.filter((u) => thumbs.has(u))
      for (let i = 0; i < shown.length; i += PER_ROW) {
        doc.moveDown(0.3)
        room(THUMB_H)
        const top = doc.y
        shown.slice(i, i + PER_ROW).forEach((url, k) => {
          const x = PAGE.margin + k * (THUMB_W + GAP)
          doc.rect(x, top, THUMB_W, THUMB_H).fillColor('#F3F3F3').fill()
          doc.image(thumbs.get(url)!, x, top, { fit: [THUMB_W, THUMB_H], align: 'center', valign: 'center' })
        })
        doc.y = top + THUMB_H
      }
      doc.x = PAGE.margin
      doc.moveDown(0.8)
    }

    if (log.remark) {
      room(50)
      doc.moveDown(0.4).font('bold').fontSize(12).fillColor('#333').text('当日备注')
      doc.font('body').fontSize(11).fillColor('#333').text(log.remark, { width: CONTENT_WIDTH })
      if (log.remarkBy) doc.fontSize(9).fillColor('#999').text(`${log.remarkBy} ${log.remarkAt.replace('T', ' ').slice(0, 16)}`)
    }
    thumbs.clear()
    onDay()
  }
  if (title) doc.info.Title = title
  if (doc.bufferedPageRange().count === 0) doc.addPage()

  // footer on every page: page number and export time
  const range = doc.bufferedPageRange()
  for (let i = range.start; i < range.start + range.count; i++) {
    doc.switchToPage(i)
    // the footer sits in the bottom margin; without this pdfkit would start a new page for it
    doc.page.margins.bottom = 0
    const y = PAGE.height - PAGE.margin - 12
    doc.font('body').fontSize(9).fillColor('#999')
    doc.text(`导出时间 ${exportedAt.replace('T', ' ').slice(0, 16)}`, PAGE.margin, y, { width: CONTENT_WIDTH, align: 'left', lineBreak: false, height: 12 })
    doc.text(`第 ${i + 1} 页 / 共 ${range.count} 页`, PAGE.margin, y, { width: CONTENT_WIDTH, align: 'right', lineBreak: false, height: 12 })
  }
  doc.end()
  await done
}

/** One day's log as an A4 PDF in memory (the day's own export). */
export async function siteLogPdf(day: PdfDay, read: PictureReader, exportedAt: string): Promise<Buffer> {
  const chunks: Buffer[] = []
  const sink = new PassThrough()
  sink.on('data', (c: Buffer) => chunks.push(c))
  async function* one() {
    yield day
  }
  await writeSiteLogPdf(one(), read, exportedAt, sink)
  return Buffer.concat(chunks)
}
