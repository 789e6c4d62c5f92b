import type { FastifyInstance } from 'fastify'
import { Compile } from 'typebox/compile'
import { Value } from 'typebox/value'
import { exportSiteLog, getSiteLog, getSiteOf, saveSiteLogRemark, setSite } from '@hgb/protocol'
import { bearer, route, type Services } from '../http/route.js'
import { userForToken } from '../auth/tokens.js'
import { keyOfUrl, type FileStore } from '../files/store.js'
import { Refusal, refuse } from '../http/errors.js'
import { requireMember } from '../project/store.js'
import { chinaDate, chinaTimestamp } from '../time.js'
import { addressLine, compileDay, saveRemark } from './store.js'
import { siteLogPdf, type PictureReader } from './pdf.js'

/** A real calendar day, and not one after today in China (a log cannot be kept ahead). */
function checkDay(day: string): void {
  const at = Date.parse(`${day}T00:00:00Z`)
  if (Number.isNaN(at) || new Date(at).toISOString().slice(0, 10) !== day) refuse('日期不正确')
  if (day > chinaDate()) refuse('不能选择今天以后的日期')
}

/** Stored pictures by their "/uploads/…" address, from whichever store keeps them; null when one is gone. */
function storeReader(files: FileStore): PictureReader {
  return async (url) => {
    const key = keyOfUrl(url)
    const opened = key === null ? null : await files.open(key)
    if (!opened) return null
    const chunks: Buffer[] = []
    for await (const chunk of opened.body) chunks.push(chunk as Buffer)
    return Buffer.concat(chunks)
  }
}

const checkExport = Compile(exportSiteLog.fields)

export function registerSiteLogRoutes(app: FastifyInstance, services: Services): void {
  route(app, services, getSiteOf, async ({ db, user, fields }) => {
    const projectId = fields.pro_id
      ?? (fields.task_id === undefined ? undefined : (await db.selectFrom('tasks').select('project_id').where('id', '=', fields.task_id).executeTakeFirst())?.project_id)
      ?? (fields.check_id === undefined ? undefined : (await db.selectFrom('inspections').select('project_id').where('id', '=', fields.check_id).executeTakeFirst())?.project_id)
    if (projectId === undefined) refuse('项目不存在')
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
    return { log: await compileDay(db, fields.pro_id, fields.day) }
  })

  route(app, services, saveSiteLogRemark, async ({ db, user, fields }) => {
    checkDay(fields.day)
    await requireMember(db, fields.pro_id, user.id, 'manage')
    await saveRemark(db, fields.pro_id, fields.day, fields.remark.trim(), user.id)
    return { msg: '保存成功' }
  })

  // The PDF is a file, not a JSON reply; refusals still come as `result` 40.
  const read = storeReader(services.files)
  app.get('/' + exportSiteLog.path, async (req, reply) => {
    const token = bearer(req)
    const user = token ? await userForToken(services.db, token) : null
    if (!user) return reply.code(401).send({ result: 40, msg: '登录已失效，请重新登录' })
    try {
      const fields = Value.Convert(exportSiteLog.fields, { ...(req.query as Record<string, unknown>) })
      if (!checkExport.Check(fields)) refuse('请求参数不正确')
      checkDay(fields.day)
      await requireMember(services.db, fields.pro_id, user.id, 'sitelog')
      const log = await compileDay(services.db, fields.pro_id, fields.day)
      const pdf = await siteLogPdf(log, read, chinaTimestamp())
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
