/**
 * Exports of a range of days as jobs: a request stores a queued job; each process runs at most `parallel`
 * of them at once, taking the oldest queued one by a conditional update that only one process can win.
 * The file is written to a temporary file one day at a time (memory holds one day's pictures, never the
 * range), then kept in the picture store under a random key for a day, fetchable again by the project's members.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { PassThrough, Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { ZipArchive } from 'archiver'
import ExcelJS from 'exceljs'
import { attendanceTotal, type ExportKind, type SiteLogExport } from '@hgb/protocol'
import type { DB } from '../db/index.js'
import type { Services } from '../http/route.js'
import { keyOfUrl, urlOfKey, type FileStore } from '../files/store.js'
import { pictureRecords } from '../pictures/store.js'
import { addDays } from '../notify/reminders.js'
import { chinaTimestamp } from '../time.js'
import { compileDay } from './store.js'
import { readSheet } from './sheet.js'
import { writeSiteLogPdf, type PdfDay, type PictureReader } from './pdf.js'

/** How long a finished export can be fetched again. */
export const KEEP_MS = 24 * 3600 * 1000
const POLL_MS = 3000
/** A job running longer than this is taken to have stopped with its process, and is queued again. */
export const STALE_MS = 30 * 60 * 1000

const EXT: Record<ExportKind, string> = { pdf: 'pdf', excel: 'xlsx', zip: 'zip' }
const MIME: Record<ExportKind, string> = {
  pdf: 'application/pdf',
  excel: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  zip: 'application/zip',
}
const LABEL: Record<ExportKind, string> = { pdf: '施工日志', excel: '施工日志', zip: '证据包' }

export function daysBetween(first: string, last: string): string[] {
  const out: string[] = []
  for (let d = first; d <= last && out.length <= 366; d = addDays(d, 1)) out.push(d)
  return out
}

type Row = { id: number; project_id: number; kind: string; first_day: string; last_day: string; state: string; done_days: number; total_days: number; file_key: string | null; msg: string; finished_at: string | null }

export function fileNameOf(r: Pick<Row, 'kind' | 'first_day' | 'last_day'>, projectName: string): string {
  const kind = r.kind as ExportKind
  return `${LABEL[kind]}-${projectName}-${r.first_day}至${r.last_day}.${EXT[kind]}`
}

const untilOf = (finishedAt: string | null) => (finishedAt ? chinaTimestamp(new Date(Date.parse(`${finishedAt}+08:00`) + KEEP_MS)) : '')

/** The job as the screen follows it: with the jobs queued before it. */
export async function exportView(db: DB, r: Row, projectName: string): Promise<SiteLogExport> {
  const ahead = r.state === 'queued'
    ? Number((await db.selectFrom('sitelog_exports').select((eb) => eb.fn.countAll<number>().as('n')).where('state', '=', 'queued').where('id', '<', r.id).executeTakeFirstOrThrow()).n)
    : 0
  return {
    id: r.id, kind: r.kind as ExportKind, first: r.first_day, last: r.last_day, state: r.state === 'expired' ? 'failed' : r.state as SiteLogExport['state'],
    ahead, doneDays: r.done_days, totalDays: r.total_days, fileName: fileNameOf(r, projectName),
    until: r.state === 'done' ? untilOf(r.finished_at) : '', msg: r.state === 'expired' ? '导出文件已过期，请重新导出' : r.msg,
  }
}

/** CSV text of one field: quoted, and never read as a formula by a spreadsheet. */
export function csvField(v: string | number | null): string {
  let text = v === null ? '' : String(v)
  if (typeof v === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`
  return `"${text.replace(/"/g, '""')}"`
}

export const EXPORT_MIME = MIME

export const MANIFEST_HEAD = ['file', 'sha256', 'uploader', 'received_at', 'taken_at', 'latitude', 'longitude', 'record', 'day']

/** The days of a range, each compiled when it is asked for. */
async function* rangeDays(db: DB, projectId: number, days: string[]): AsyncGenerator<PdfDay> {
  for (const day of days) {
    const [log, sheet] = await Promise.all([compileDay(db, projectId, day), readSheet(db, projectId, day)])
    yield { log, sheet }
  }
}

interface JobContext {
  db: DB
  files: FileStore
  read: PictureReader
  projectId: number
  days: string[]
  out: string
  progress: () => Promise<void>
}

async function writePdf(j: JobContext): Promise<void> {
  let done = Promise.resolve()
  await writeSiteLogPdf(rangeDays(j.db, j.projectId, j.days), j.read, chinaTimestamp(), fs.createWriteStream(j.out), () => {
    done = done.then(j.progress)
  })
  await done
}

async function writeExcel(j: JobContext): Promise<void> {
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({ filename: j.out, useStyles: true, useSharedStrings: false })
  const sheet = book.addWorksheet('施工日志')
  sheet.columns = [
    { header: '日期', key: 'day', width: 12 }, { header: '状态', key: 'state', width: 8 },
    { header: '上午天气', key: 'am', width: 10 }, { header: '下午天气', key: 'pm', width: 10 },
    { header: '最低气温℃', key: 'min', width: 10 }, { header: '最高气温℃', key: 'max', width: 10 },
    { header: '出勤', key: 'attendance', width: 40 }, { header: '出勤合计', key: 'total', width: 9 },
    { header: '机械设备', key: 'machines', width: 30 }, { header: '施工部位及内容', key: 'works', width: 50 },
    { header: '质量安全', key: 'quality', width: 30 }, { header: '停工及原因', key: 'stoppage', width: 24 },
    { header: '记录人', key: 'keeper', width: 10 }, { header: '签字时间', key: 'keeperAt', width: 18 },
    { header: '技术负责人', key: 'reviewer', width: 10 }, { header: '审核时间', key: 'reviewAt', width: 18 },
    { header: '补记', key: 'addenda', width: 40 }, { header: '当日记录数', key: 'entries', width: 10 },
  ]
  sheet.getRow(1).font = { bold: true }
  sheet.getRow(1).commit()
  for await (const { log, sheet: s } of rangeDays(j.db, j.projectId, j.days)) {
    sheet.addRow({
      day: log.day, state: s.kept ? s.state : '无记录', am: s.weather.am, pm: s.weather.pm, min: s.weather.min, max: s.weather.max,
      attendance: s.attendance.map((r) => `${r.trade}${r.count}人`).join('、'), total: attendanceTotal(s.attendance),
      machines: s.machines.map((r) => `${r.name}${r.count}台`).join('、'),
      works: s.works.map((r) => [r.part, r.content].filter(Boolean).join('：')).join('；'),
      quality: s.quality, stoppage: s.stoppage,
      keeper: s.keeper?.name ?? '', keeperAt: s.keeper?.at.replace('T', ' ') ?? '',
      reviewer: s.review?.name ?? s.reviewer?.name ?? '', reviewAt: s.review?.at.replace('T', ' ') ?? '',
      addenda: s.addenda.map((n) => `补记 ${n.at.replace('T', ' ').slice(0, 16)} ${n.name}：${n.text}`).join('\n'),
      entries: log.entries.length,
    }).commit()
    await j.progress()
  }
  sheet.commit()
  await book.commit()
}

/** SHA-256 of what passes through. */
function hashing(): { stream: Transform; digest: () => string } {
  const hash = crypto.createHash('sha256')
  const stream = new Transform({
    transform(chunk: Buffer, _enc, cb) {
      hash.update(chunk)
      cb(null, chunk)
    },
  })
  return { stream, digest: () => hash.digest('hex') }
}

/**
 * The evidence package: each day's original photos as stored, their manifest with each file's SHA-256 (of the
 * bytes written into the package) and what is known of it, and the range's PDF. Photos go in one at a time.
 */
async function writeZip(j: JobContext): Promise<void> {
  const archive = new ZipArchive({ zlib: { level: 6 } })
  const written = pipeline(archive, fs.createWriteStream(j.out))
  // a failure of the package ends the job: every wait below sees it
  const broke = new Promise<never>((_resolve, reject) => archive.on('error', reject))
  broke.catch(() => undefined)
  written.catch(() => undefined)
  const manifest: string[] = [MANIFEST_HEAD.join(',')]
  const pdfFile = `${j.out}.pdf`
  const seen = new Set<string>()

  async function addPhoto(url: string, name: string): Promise<string | null> {
    const key = keyOfUrl(url)
    const opened = key === null ? null : await j.files.open(key)
    if (!opened) return null
    const h = hashing()
    const body = new PassThrough()
    const entered = new Promise<void>((resolve) => archive.once('entry', () => resolve()))
    archive.append(body, { name, store: true })
    await Promise.race([pipeline(opened.body, h.stream, body), broke])
    await Promise.race([entered, broke])
    return h.digest()
  }

  const self = async function* (): AsyncGenerator<PdfDay> {
    for await (const day of rangeDays(j.db, j.projectId, j.days)) {
      const urls = [...new Set(day.log.entries.flatMap((e) => e.photos))].filter((u) => !seen.has(u))
      const records = new Map((await pictureRecords(j.db, urls)).map((r) => [r.url, r]))
      let n = 0
      for (const e of day.log.entries) {
        for (const url of e.photos) {
          if (seen.has(url)) continue
          seen.add(url)
          n += 1
          const name = `photos/${day.log.day}/${String(n).padStart(3, '0')}-${path.basename(url)}`
          const sha = await addPhoto(url, name)
          if (sha === null) continue
          const r = records.get(url)
          manifest.push([
            name, sha, r?.uploader?.name ?? '', r?.receivedAt.replace('T', ' ') ?? '', r?.takenAt?.replace('T', ' ') ?? '',
            r?.latitude ?? null, r?.longitude ?? null, `${e.time} ${e.kind} ${e.person}：${e.text}`, day.log.day,
          ].map((v) => csvField(v)).join(','))
        }
      }
      yield day
    }
  }
  let done = Promise.resolve()
  await writeSiteLogPdf(self(), j.read, chinaTimestamp(), fs.createWriteStream(pdfFile), () => {
    done = done.then(j.progress)
  })
  await done
  // a BOM, so that spreadsheet programs read the Chinese text as UTF-8
  archive.append(Buffer.from('\ufeff' + manifest.join('\r\n') + '\r\n', 'utf8'), { name: 'manifest.csv' })
  archive.append(fs.createReadStream(pdfFile), { name: `施工日志-${j.days[0]}至${j.days[j.days.length - 1]}.pdf` })
  await Promise.race([archive.finalize(), broke])
  await written
  fs.rmSync(pdfFile, { force: true })
}

const WRITERS: Record<ExportKind, (j: JobContext) => Promise<void>> = { pdf: writePdf, excel: writeExcel, zip: writeZip }

export interface ExportRunnerOptions {
  /** jobs run at once in this process */
  parallel?: number
  pollMs?: number
  log?: (err: unknown) => void
}

/** Runs the queued exports: at most `parallel` at once here, each taken by one process only. */
export class ExportRunner {
  private running = 0
  private claiming = false
  private readonly jobs = new Set<Promise<void>>()
  private timer: ReturnType<typeof setInterval> | undefined
  private stopped = false
  private readonly parallel: number
  private readonly log: (err: unknown) => void

  constructor(private readonly services: Pick<Services, 'db' | 'files'>, private readonly read: PictureReader, opts: ExportRunnerOptions = {}) {
    this.parallel = opts.parallel ?? 2
    this.log = opts.log ?? (() => undefined)
    this.timer = setInterval(() => this.wake(), opts.pollMs ?? POLL_MS)
    this.timer.unref?.()
  }

  /** Takes queued jobs while a place is free. */
  wake(): void {
    if (this.stopped) return
    // one claim at a time: the next place is filled once this one has found out whether there was a job
    if (this.running >= this.parallel || this.claiming) return
    this.running += 1
    this.claiming = true
    const job = this.takeAndRun(() => {
      this.claiming = false
    }).then((ran) => {
      this.running -= 1
      this.claiming = false
      this.jobs.delete(job)
      if (ran) this.wake()
    })
    this.jobs.add(job)
  }

  /** Claims the oldest queued job and runs it; false when there was none. */
  private async takeAndRun(claimed: () => void): Promise<boolean> {
    const db = this.services.db
    try {
      await this.removeExpired()
      await this.requeueStale()
      const next = await db.selectFrom('sitelog_exports').select('id').where('state', '=', 'queued').orderBy('id').limit(1).executeTakeFirst()
      if (!next) return false
      const taken = await db.updateTable('sitelog_exports').set({ state: 'running', started_ms: Date.now() }).where('id', '=', next.id).where('state', '=', 'queued').executeTakeFirst()
      // another process took it: look again
      if (Number(taken.numUpdatedRows) !== 1) return true
      // a place may still be free for the next one
      claimed()
      this.wake()
      await this.run(next.id)
      return true
    } catch (err) {
      this.log(err)
      return false
    }
  }

  private async run(id: number): Promise<void> {
    const db = this.services.db
    const job = await db.selectFrom('sitelog_exports').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    const kind = job.kind as ExportKind
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hgb-export-'))
    const out = path.join(dir, `export.${EXT[kind]}`)
    let doneDays = 0
    try {
      await WRITERS[kind]({
        db, files: this.services.files, read: this.read, projectId: job.project_id, days: daysBetween(job.first_day, job.last_day), out,
        progress: async () => {
          doneDays += 1
          await db.updateTable('sitelog_exports').set({ done_days: doneDays }).where('id', '=', id).execute()
        },
      })
      const key = `exports/${new Date().toISOString().slice(0, 7).replace('-', '')}/${crypto.randomBytes(16).toString('hex')}.${EXT[kind]}`
      await this.services.files.putFile(key, out, MIME[kind])
      await db.updateTable('sitelog_exports').set({ state: 'done', file_key: urlOfKey(key), done_days: job.total_days, finished_at: chinaTimestamp() }).where('id', '=', id).execute()
    } catch (err) {
      this.log(err)
      await db.updateTable('sitelog_exports').set({ state: 'failed', msg: '导出失败，请重试', finished_at: chinaTimestamp() }).where('id', '=', id).execute()
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  }

  /** Jobs left running by a process that stopped go back to the queue, each once (the update is conditional). */
  private async requeueStale(): Promise<void> {
    await this.services.db.updateTable('sitelog_exports').set({ state: 'queued', done_days: 0 })
      .where('state', '=', 'running').where('started_ms', '<', Date.now() - STALE_MS).execute()
  }

  /** Files of exports finished more than a day ago are removed; their jobs say so. */
  private async removeExpired(): Promise<void> {
    const db = this.services.db
    const before = chinaTimestamp(new Date(Date.now() - KEEP_MS))
    const old = await db.selectFrom('sitelog_exports').select(['id', 'file_key']).where('state', '=', 'done').where('finished_at', '<', before).limit(50).execute()
    for (const r of old) {
      const gone = await db.updateTable('sitelog_exports').set({ state: 'expired' }).where('id', '=', r.id).where('state', '=', 'done').executeTakeFirst()
      const key = r.file_key === null ? null : keyOfUrl(r.file_key)
      if (Number(gone.numUpdatedRows) === 1 && key !== null) await this.services.files.remove([{ key }])
    }
  }

  /** Waits for the jobs under way, e.g. in tests; `stop` also takes no new ones. */
  async idle(): Promise<void> {
    while (this.jobs.size > 0) await Promise.all([...this.jobs])
  }

  async stop(): Promise<void> {
    this.stopped = true
    clearInterval(this.timer)
    await this.idle()
  }
}
