/*
 * Registers the HTTP routes of a project's site log: the project's position, a day's sheet, its
 * signatures, notes and remark, the month calendar, and the exports. Handlers check the caller's
 * membership of the project before they return or change its data, and turn bad input away through
 * `refuse`, which ends the handler by throwing. A day's sheet is saved, then signed by its keeper,
 * then reviewed by the member the keeper chose, and the outcomes of the sheet functions decide
 * which refusal is sent. Ranges of days go through a table of jobs worked off by one
 * `ExportRunner`, while a single day's PDF is built within its request. Both draw stored pictures
 * through the same reader.
 */
import type { FastifyInstance } from 'fastify'
import { Compile } from 'typebox/compile'
import { Value } from 'typebox/value'
import {
  type ExportKind, addSiteLogNote, downloadSiteLogExport, exportSiteLog, getSiteLogExport, startSiteLogExport, EXPORT_DAYS_MAX, findSiteLogDay, getSiteLog, getSiteLogMonth, getSiteOf, reviewSiteLog, saveSiteLogRemark, saveSiteLogSheet, setSite, signSiteLog,
} from '@hgb/protocol'
import { bearer, route, type Services } from '../http/route.js'
import { userForToken } from '../auth/tokens.js'
import { keyOfUrl, type FileStore } from '../files/store.js'
import { Refusal, refuse } from '../http/errors.js'
import { requireMember } from '../project/store.js'
import { chinaDate, chinaTimestamp } from '../time.js'
import { addressLine, compileDay, saveRemark } from './store.js'
import { siteLogPdf, type PictureReader } from './pdf.js'
import { addNote, readSheet, saveSheet, signAsKeeper, signAsReviewer, storedSha256 } from './sheet.js'
import { monthView } from './month.js'
import { EXPORT_MIME, ExportRunner, daysBetween, exportView, fileNameOf } from './exports.js'
import { notify } from '../notify/events.js'
import { membershipOf } from '../project/store.js'
import { may } from '../project/access.js'
import type { StoredFile } from '../files/store.js'

/** A real calendar day, and not one after today in China (a log cannot be kept ahead). */
function checkDay(day: string): void {
  const at = Date.parse(`${day}T00:00:00Z`)
  // The NaN test has to come first, because `toISOString` throws on an invalid date. The round
  // trip catches days that parse but do not exist: if 2024-02-30 is read as 2024-03-01, the texts
  // differ and the day is refused.
  if (Number.isNaN(at) || new Date(at).toISOString().slice(0, 10) !== day) refuse('日期不正确')
  // Text order equals date order here, since `day` is known by now to be a zero-padded YYYY-MM-DD.
  if (day > chinaDate()) refuse('不能选择今天以后的日期')
}

/** Stored pictures by their "/uploads/…" address, from whichever store keeps them; null when one is gone. */
function storeReader(files: FileStore): PictureReader {
  return async (url) => {
    // An address that yields no key gives null without asking the store, the same answer as for a
    // picture that is gone.
    const key = keyOfUrl(url)
    const opened = key === null ? null : await files.open(key)
    if (!opened) return null
    const chunks: Buffer[] = []
    for await (const chunk of opened.body) chunks.push(chunk as Buffer)
    return Buffer.concat(chunks)
  }
}

const checkExport = Compile(exportSiteLog.fields)
/** Unfinished exports one person may have at once. */
const EXPORTS_WAITING_MAX = 3
const SIGNED_ALREADY = '当日日志已签字确认，不能修改，请添加补记'

export function registerSiteLogRoutes(app: FastifyInstance, services: Services): void {
  route(app, services, getSiteOf, async ({ db, user, fields }) => {
    // The first id that leads to a project wins: `pro_id` itself, then the project of the task,
    // then the project of the inspection. A `task_id` without a row falls through to `check_id`,
    // and the later queries do not run once a project is found.
    const projectId = fields.pro_id
      ?? (fields.task_id === undefined ? undefined : (await db.selectFrom('tasks').select('project_id').where('id', '=', fields.task_id).executeTakeFirst())?.project_id)
      ?? (fields.check_id === undefined ? undefined : (await db.selectFrom('inspections').select('project_id').where('id', '=', fields.check_id).executeTakeFirst())?.project_id)
    if (projectId === undefined) refuse('项目不存在')
    // Membership is checked on the project that was found, so a task or inspection id gives no way
    // around it. No permission is named here, unlike in the other routes.
    await requireMember(db, projectId, user.id)
    const p = await db.selectFrom('projects').select(['pro_name', 'pro_address', 'pro_place', 'site_latitude', 'site_longitude']).where('id', '=', projectId).executeTakeFirstOrThrow()
    return { site: { pro_name: p.pro_name, pro_address: addressLine(p.pro_address, p.pro_place), latitude: p.site_latitude, longitude: p.site_longitude } }
  })

  route(app, services, setSite, async ({ db, user, fields }) => {
    await requireMember(db, fields.pro_id, user.id, 'manage')
    await db.updateTable('projects').set({ site_latitude: fields.latitude, site_longitude: fields.longitude }).where('id', '=', fields.pro_id).execute()
    return { msg: '已设为项目位置' }
  })

  route(app, services, getSiteLog, async ({ db, user, fields }) => {
    checkDay(fields.day)
    await requireMember(db, fields.pro_id, user.id, 'sitelog')
    const [log, sheet] = await Promise.all([compileDay(db, fields.pro_id, fields.day), readSheet(db, fields.pro_id, fields.day)])
    return { log, sheet }
  })

  route(app, services, saveSiteLogSheet, async ({ db, user, fields }) => {
    checkDay(fields.day)
    await requireMember(db, fields.pro_id, user.id, 'manage')
    // A false result from `saveSheet` is answered as a signed day, whose content can then only be
    // extended by notes.
    if (!(await saveSheet(db, fields.pro_id, fields.day, fields, user.id))) refuse(SIGNED_ALREADY)
    return { msg: '保存成功' }
  })

  /** The signature picture of a request and its SHA-256; refuses a request without one. */
  async function signaturePicture(uploads: Record<string, StoredFile[]>): Promise<{ url: string; sha256: string }> {
    // Only the first file of the `signature` field counts; further ones are ignored.
    const picture = uploads.signature?.[0]
    if (!picture) refuse('请先签名')
    // The hash is kept beside the picture's address and printed under the signature in the PDF.
    // Without a hash the request is refused, so no signature is recorded lacking one.
    const sha256 = await storedSha256(services.files, picture)
    if (!sha256) refuse('签名保存失败，请重试')
    return { url: picture.url, sha256 }
  }

  route(app, services, signSiteLog, async ({ db, user, fields, uploads }) => {
    checkDay(fields.day)
    // The same requirement is also passed to `route` as `beforeFiles`; change both together.
    await requireMember(db, fields.pro_id, user.id, 'manage')
    if (fields.reviewer_id === user.id) refuse('技术负责人请选择另一位成员')
    const reviewer = await membershipOf(db, fields.pro_id, fields.reviewer_id)
    if (!reviewer) refuse('技术负责人须为项目成员')
    // The reviewer must hold the permission that the review route asks of its caller. Otherwise
    // the keeper could pick someone who is then refused there, and the day would stay waiting.
    if (!may(reviewer, 'sitelog')) refuse(`项目角色“${reviewer.role}”不能审核施工日志`)
    const picture = await signaturePicture(uploads)
    const outcome = await signAsKeeper(db, fields.pro_id, fields.day, user.id, fields.reviewer_id, picture)
    if (outcome === 'no-sheet') refuse('请先保存当日内容再签字')
    if (outcome === 'signed-already') refuse(SIGNED_ALREADY)
    // Signing returns only an outcome, so the row's id is read back for the notification. This
    // comes after the refusals, so nobody is notified of a signature that was not made.
    const row = await db.selectFrom('sitelog_days').select('id').where('project_id', '=', fields.pro_id).where('day', '=', fields.day).executeTakeFirstOrThrow()
    await notify(services, { kind: 'sitelogSigned', logId: row.id, by: user.id })
    return { msg: '已签字确认' }
  }, { beforeFiles: async ({ db, user, fields }) => void (await requireMember(db, fields.pro_id, user.id, 'manage')) })

  route(app, services, reviewSiteLog, async ({ db, user, fields, uploads }) => {
    checkDay(fields.day)
    await requireMember(db, fields.pro_id, user.id, 'sitelog')
    const picture = await signaturePicture(uploads)
    // The `sitelog` permission alone is not enough to review: `signAsReviewer` also reports
    // whether the caller is the chosen reviewer and whether the day is waiting for review.
    const outcome = await signAsReviewer(db, fields.pro_id, fields.day, user.id, picture)
    if (outcome === 'not-reviewer') refuse('只有被选定的技术负责人可以审核')
    if (outcome === 'not-waiting') refuse('该日志不在待审核状态')
    const row = await db.selectFrom('sitelog_days').select('id').where('project_id', '=', fields.pro_id).where('day', '=', fields.day).executeTakeFirstOrThrow()
    await notify(services, { kind: 'sitelogReviewed', logId: row.id, by: user.id })
    return { msg: '审核通过' }
  }, { beforeFiles: async ({ db, user, fields }) => void (await requireMember(db, fields.pro_id, user.id, 'sitelog')) })

  route(app, services, addSiteLogNote, async ({ db, user, fields }) => {
    checkDay(fields.day)
    await requireMember(db, fields.pro_id, user.id, 'manage')
    const text = fields.text.trim()
    if (!text) refuse('请填写补记内容')
    // Notes are the counterpart of saving the sheet: before the signature this refuses and points
    // to editing the sheet, afterwards `saveSheet` refuses and points here.
    if (!(await addNote(db, fields.pro_id, fields.day, user.id, text))) refuse('签字确认前请直接修改当日内容')
    return { msg: '补记已添加' }
  })

  route(app, services, findSiteLogDay, async ({ db, user, fields }) => {
    // The request carries only a log id, so the project comes from the row, and nothing of the row
    // is returned until membership of that project is confirmed.
    const row = await db.selectFrom('sitelog_days').innerJoin('projects', 'projects.id', 'sitelog_days.project_id')
      .select(['sitelog_days.project_id', 'sitelog_days.day', 'projects.pro_name']).where('sitelog_days.id', '=', fields.log_id).executeTakeFirst()
    if (!row) refuse('日志不存在')
    await requireMember(db, row.project_id, user.id, 'sitelog')
    return { pro_id: row.project_id, pro_name: row.pro_name, day: row.day }
  })

  route(app, services, getSiteLogMonth, async ({ db, user, fields }) => {
    await requireMember(db, fields.pro_id, user.id, 'sitelog')
    const month = fields.month
    const at = Date.parse(`${month}-01T00:00:00Z`)
    // `daysOfMonth` compares its dates with this text, so it must be an exact YYYY-MM; 2024-13,
    // for one, is refused. A future month passes and gives an empty calendar, because `monthView`
    // drops days after today.
    if (Number.isNaN(at) || new Date(at).toISOString().slice(0, 7) !== month) refuse('月份不正确')
    return { ...(await monthView(db, fields.pro_id, month, chinaDate())) }
  })

  route(app, services, saveSiteLogRemark, async ({ db, user, fields }) => {
    checkDay(fields.day)
    await requireMember(db, fields.pro_id, user.id, 'manage')
    await saveRemark(db, fields.pro_id, fields.day, fields.remark.trim(), user.id)
    return { msg: '保存成功' }
  })

  const read = storeReader(services.files)
  const exports = new ExportRunner(services, read, { log: (err) => app.log.warn({ err }, 'site log export failed') })
  app.addHook('onClose', () => exports.stop())

  route(app, services, startSiteLogExport, async ({ db, user, fields }) => {
    checkDay(fields.first)
    checkDay(fields.last)
    if (fields.first > fields.last) refuse('开始日期不能晚于结束日期')
    const total = daysBetween(fields.first, fields.last).length
    if (total > EXPORT_DAYS_MAX) refuse(`一次最多导出${EXPORT_DAYS_MAX}天`)
    await requireMember(db, fields.pro_id, user.id, 'sitelog')
    // Counts the person's unfinished jobs across all projects. With a limit of 3, two waiting jobs
    // still allow a third, and the next request is refused.
    const waiting = await db.selectFrom('sitelog_exports').select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', user.id).where('state', 'in', ['queued', 'running']).executeTakeFirstOrThrow()
    if (Number(waiting.n) >= EXPORTS_WAITING_MAX) refuse('您已有导出在进行中，请完成后再试')
    const row = await db.insertInto('sitelog_exports').values({
      project_id: fields.pro_id, user_id: user.id, kind: fields.kind, first_day: fields.first, last_day: fields.last, state: 'queued', total_days: total, created_at: chinaTimestamp(),
    }).returningAll().executeTakeFirstOrThrow()
    const project = await db.selectFrom('projects').select('pro_name').where('id', '=', fields.pro_id).executeTakeFirstOrThrow()
    // The job's row is inserted before the runner is woken, so there is something to find.
    // `setImmediate` moves the wake to a later turn of the event loop, outside this handler.
    setImmediate(() => exports.wake())
    return { export: await exportView(db, row, project.pro_name) }
  })

  /** The job, for a member of its project who may read the log. */
  async function exportFor(db: Services['db'], id: number, userId: number) {
    // `selectAll` is limited to the export's table so that the project's columns, such as `id`,
    // cannot overwrite the job's own.
    const row = await db.selectFrom('sitelog_exports').innerJoin('projects', 'projects.id', 'sitelog_exports.project_id')
      .selectAll('sitelog_exports').select('projects.pro_name').where('sitelog_exports.id', '=', id).executeTakeFirst()
    if (!row) refuse('导出不存在')
    // Access follows membership of the project, not who started the job, so another member with
    // this permission can open it too.
    await requireMember(db, row.project_id, userId, 'sitelog')
    return row
  }

  route(app, services, getSiteLogExport, async ({ db, user, fields }) => {
    const row = await exportFor(db, fields.export_id, user.id)
    return { export: await exportView(db, row, row.pro_name) }
  })

  // The files are files, not JSON replies; refusals still come as `result` 40.
  const checkDownload = Compile(downloadSiteLogExport.fields)
  // Registered on the app directly instead of through `route`, so the token, the field check and
  // the sending of refusals are handled here.
  app.get('/' + downloadSiteLogExport.path, async (req, reply) => {
    const token = bearer(req)
    const user = token ? await userForToken(services.db, token) : null
    if (!user) return reply.code(401).send({ result: 40, msg: '登录已失效，请重新登录' })
    try {
      // Query values arrive as text, so "12" is converted to 12 where the schema wants a number.
      // Converting does not validate, hence the check that follows.
      const fields = Value.Convert(downloadSiteLogExport.fields, { ...(req.query as Record<string, unknown>) })
      if (!checkDownload.Check(fields)) refuse('请求参数不正确')
      const row = await exportFor(services.db, fields.export_id, user.id)
      if (row.state === 'expired') refuse('导出文件已过期，请重新导出')
      if (row.state !== 'done' || !row.file_key) refuse('导出尚未完成')
      const key = keyOfUrl(row.file_key)
      const opened = key === null ? null : await services.files.open(key)
      // A job can be marked done while its file is no longer in the store; the person is told the
      // same as for an expired one.
      if (!opened) refuse('导出文件已过期，请重新导出')
      const name = fileNameOf(row, row.pro_name)
      // The plain `filename` is an ASCII fallback that borrows only the extension: job 7 with a
      // name ending in .pdf gives sitelog-export-7.pdf. `filename*` carries the real name
      // percent-encoded, as header values cannot hold Chinese text directly.
      return reply
        .header('content-type', EXPORT_MIME[row.kind as ExportKind] ?? opened.type)
        .header('content-length', opened.size)
        .header('content-disposition', `attachment; filename="sitelog-export-${row.id}${name.slice(name.lastIndexOf('.'))}"; filename*=UTF-8''${encodeURIComponent(name)}`)
        .header('cache-control', 'private, no-store')
        .send(opened.body)
    } catch (err) {
      // A refusal goes out as an ordinary reply with its own body; other errors are passed on to
      // Fastify's error handling.
      if (err instanceof Refusal) return reply.send(err.reply)
      throw err
    }
  })

  // The PDF is a file, not a JSON reply; refusals still come as `result` 40.
  app.get('/' + exportSiteLog.path, async (req, reply) => {
    const token = bearer(req)
    const user = token ? await userForToken(services.db, token) : null
    if (!user) return reply.code(401).send({ result: 40, msg: '登录已失效，请重新登录' })
    try {
      const fields = Value.Convert(exportSiteLog.fields, { ...(req.query as Record<string, unknown>) })
      if (!checkExport.Check(fields)) refuse('请求参数不正确')
      checkDay(fields.day)
      await requireMember(services.db, fields.pro_id, user.id, 'sitelog')
      const [log, sheet] = await Promise.all([compileDay(services.db, fields.pro_id, fields.day), readSheet(services.db, fields.pro_id, fields.day)])
      // The whole PDF is in memory before any header is set, so a failure while drawing can still
      // be answered as an error instead of a broken file.
      const pdf = await siteLogPdf({ log, sheet }, read, chinaTimestamp())
      const name = `施工日志-${log.project.pro_name}-${log.day}.pdf`
      return reply
        .header('content-type', 'application/pdf')
        .header('content-disposition', `attachment; filename="sitelog-${log.day}.pdf"; filename*=UTF-8''${encodeURIComponent(name)}`)
        .header('cache-control', 'private, no-store')
        .send(pdf)
    } catch (err) {
      if (err instanceof Refusal) return reply.send(err.reply)
      throw err
    }
  })
}
