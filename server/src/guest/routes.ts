import type { FastifyInstance } from 'fastify'
import {
  LINK_INVALID, guestCode, guestHandIn, guestView, rectifyLinkState, revokeRectifyLink, shareRectifyLink, type InspectionRecord,
} from '@hgb/protocol'
import { issueCode, consumeCode } from '../auth/sms-codes.js'
import { giveBack, slowDown, take } from '../auth/throttle.js'
import { ADDRESS_SLOWDOWN, LOGIN_FAILURES_PER_ADDRESS, LOGIN_FAILURE_WINDOW_MS } from '../account/routes.js'
import type { DB } from '../db/index.js'
import { refuse } from '../http/errors.js'
import { route, type Services } from '../http/route.js'
import { inspectionById } from '../inspection/store.js'
import { may } from '../project/access.js'
import { requireMember } from '../project/store.js'
import { chinaTimestamp } from '../time.js'
import { handInThroughLink, rectifying } from './hand-in.js'
import { registerGuestPage } from './page.js'
import { createLink, linkOfToken, openLinkOf, revokeLinks, spendLink } from './store.js'

const GUESSES = 'link-address'
const SLOWED = 'link-address-slowed'
export const LINK_TOO_FAST = '访问过于频繁，请稍后再试'

/**
 * The link a token opens, for one client address. Every try is counted against the address before the token is
 * looked up, as sign-in counts its tries, and given back when the token opens a link; past the budget the address
 * is slowed down. Any token that opens nothing gets the same answer.
 */
export async function openToken(db: DB, token: string, address: string): Promise<{ id: number; inspectionId: number }> {
  const within = await take(db, GUESSES, address, LOGIN_FAILURES_PER_ADDRESS, LOGIN_FAILURE_WINDOW_MS)
  if (!within && (await slowDown(db, SLOWED, address, ADDRESS_SLOWDOWN)) > 0) refuse(LINK_TOO_FAST)
  const link = await linkOfToken(db, token)
  if (!link) refuse(LINK_INVALID)
  if (within) await giveBack(db, GUESSES, address, LOGIN_FAILURE_WINDOW_MS)
  return link
}

/** The rectification a link is for, while it still waits for a hand-in; a link of any other is no link. */
async function linkedRectification(db: DB, inspectionId: number): Promise<InspectionRecord> {
  const check = await inspectionById(db, inspectionId)
  if (!check || !rectifying(check)) refuse(LINK_INVALID)
  return check
}

/** The person in charge of the rectification, or a manager of its project. */
async function requireSharer(db: DB, inspectionId: number, userId: number): Promise<InspectionRecord> {
  const check = await inspectionById(db, inspectionId)
  if (!check) refuse('巡检记录不存在')
  const member = await requireMember(db, check.project, userId, 'records')
  if (check.charge.id !== userId && !may(member, 'manage')) refuse('只有整改负责人或项目管理人员可以分享整改链接')
  return check
}

export function registerGuestRoutes(app: FastifyInstance, services: Services): void {
  registerGuestPage(app)

  route(app, services, shareRectifyLink, async ({ db, user, fields }) => {
    const check = await requireSharer(db, fields.id, user.id)
    if (!rectifying(check)) refuse('只有整改中或已逾期的整改可以分享链接')
    const { token, expiresMs } = await createLink(db, check.id, user.id)
    return { token, expires: chinaTimestamp(new Date(expiresMs)) }
  })

  route(app, services, revokeRectifyLink, async ({ db, user, fields }) => {
    await requireSharer(db, fields.id, user.id)
    await revokeLinks(db, fields.id)
    return { msg: '链接已撤销' }
  })

  route(app, services, rectifyLinkState, async ({ db, user, fields }) => {
    await requireSharer(db, fields.id, user.id)
    const open = await openLinkOf(db, fields.id)
    return { link: open ? { expires: chinaTimestamp(new Date(open.expiresMs)) } : null }
  })

  route(app, services, guestView, async ({ db, fields, req }) => {
    const link = await openToken(db, fields.token, req.ip)
    const check = await linkedRectification(db, link.inspectionId)
    const p = await db.selectFrom('projects').select(['pro_name', 'pro_address', 'pro_place']).where('id', '=', check.project).executeTakeFirstOrThrow()
    return {
      pro_name: p.pro_name,
      requirements: check.requirements,
      checkContent: check.checkContent,
      deadline: (check as { deadline?: string }).deadline ?? '',
      photos: check.appendix.map((a) => a.url),
      address: [p.pro_address, p.pro_place].filter(Boolean).join(' '),
    }
  })

  route(app, services, guestCode, async ({ db, sms, settings, fields, req }) => {
    const link = await openToken(db, fields.token, req.ip)
    await linkedRectification(db, link.inspectionId)
    await issueCode(db, sms, settings, fields.phonenumber, req.ip)
    return { msg: '验证码已发送' }
  })

  route(app, services, guestHandIn, async ({ db, fields, req, uploads }) => {
    const link = await openToken(db, fields.token, req.ip)
    const check = await linkedRectification(db, link.inspectionId)
    const photos = (uploads.image ?? []).map((f) => f.url)
    if (photos.length === 0) refuse('请上传整改照片')
    await consumeCode(db, fields.phonenumber, fields.code)
    // The hand-in takes the rectification out of its waiting state in one conditional statement, so of two
    // hand-ins at once one is kept; a link whose rectification no longer waits opens nothing, spent or not.
    const kept = await handInThroughLink(db, check, { name: fields.name.trim(), phonenumber: fields.phonenumber, remark: (fields.remark ?? '').trim(), photos })
    if (!kept) refuse(LINK_INVALID)
    await spendLink(db, link.id)
    return { msg: '提交成功' }
  }, {
    // nothing of a request with a token that opens nothing is stored
    beforeFiles: async ({ db, fields, req }) => {
      const link = await openToken(db, fields.token, req.ip)
      await linkedRectification(db, link.inspectionId)
    },
  })
}
