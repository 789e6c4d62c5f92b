import { createRequire } from 'node:module'
import fs from 'node:fs'
import path from 'node:path'
import PDFDocument from 'pdfkit'
import type { SiteLogDay } from '@hgb/protocol'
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

/** The day's log as an A4 PDF: header, records with time and person, photo thumbnails three to a row, page numbers and the export time. */
export async function siteLogPdf(log: SiteLogDay, read: PictureReader, exportedAt: string): Promise<Buffer> {
  const f = loadFonts()
  const allPhotos = [...new Set(log.entries.flatMap((e) => e.photos))]
  const thumbs = await thumbnails(allPhotos, read)

  const doc = new PDFDocument({
    size: 'A4', margins: { top: PAGE.margin, left: PAGE.margin, right: PAGE.margin, bottom: PAGE.margin }, bufferPages: true,
    info: { Title: `${log.project.pro_name} 施工日志 ${log.day}`, Creator: '鸿工宝' },
  })
  doc.registerFont('body', f.regular)
  doc.registerFont('bold', f.bold)
  const chunks: Buffer[] = []
  doc.on('data', (c: Buffer) => chunks.push(c))
  const done = new Promise<void>((resolve, reject) => {
    doc.on('end', resolve)
    doc.on('error', reject)
  })

  const bottom = PAGE.height - PAGE.margin - FOOTER_SPACE
  const room = (h: number) => {
    if (doc.y + h > bottom) doc.addPage()
  }

  // header
  doc.font('bold').fontSize(18).fillColor('#333').text(log.project.pro_name, { width: CONTENT_WIDTH })
  doc.font('body').fontSize(13).fillColor(BRAND).text(`施工日志  ${log.day}`)
  if (log.project.pro_address) doc.fontSize(10).fillColor('#666').text(`项目地址：${log.project.pro_address}`)
  const c = log.counts
  doc.moveDown(0.3).fontSize(10).fillColor('#666')
    .text(`照片 ${c.photos} 张 · 任务推进 ${c.tasksMoved} 项 · 巡检合格 ${c.inspectionsPassed} 次 · 不合格 ${c.inspectionsFailed} 次`)
  doc.moveDown(0.4)
  doc.moveTo(PAGE.margin, doc.y).lineTo(PAGE.width - PAGE.margin, doc.y).lineWidth(0.8).strokeColor(BRAND).stroke()
  doc.moveDown(0.6)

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
  return Buffer.concat(chunks)
}
