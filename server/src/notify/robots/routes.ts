/*
 * Handles the list, save, test and delete requests for a project's group robots. The list answers
 * a member who may not manage with an empty result, while the other three handlers go through
 * requireManager before they touch a robot. Robots named by id are matched together with the
 * project id, so an id from another project counts as not found. Addresses and secrets are sealed
 * by the shared box before they are written and unsealed just for a test send; replies carry
 * robotRecord's view of a row. The checks rely on refuse not returning.
 */
import type { FastifyInstance } from 'fastify'
import { deleteRobot, getRobots, ROBOT_HOST_REFUSED, ROBOT_TEST_SENT, ROBOT_TOPICS, saveRobot, testRobot, type RobotTopic } from '@hgb/protocol'
import type { DB } from '../../db/index.js'
import { refuse } from '../../http/errors.js'
import { route, type Services } from '../../http/route.js'
import { may } from '../../project/access.js'
import { requireMember } from '../../project/store.js'
import { sendToRobot } from './delivery.js'
import { robotAddressAllowed } from './post.js'
import type { SecretBox } from './secrets.js'
import { addressHint, noteLastSend, projectRobots, robotOf, robotRecord, topicsOf, topicsText } from './store.js'
import { chinaTimestamp } from '../../time.js'

export const ONLY_CREATOR = '仅项目创建人和管理人员可以管理群机器人'
export const NEW_TYPE_NEEDS_ADDRESS = '更换类型时请填写新的Webhook 地址'

/** Whether the user manages the project's robots: its creator and its other 管理人员 do. */
async function manages(db: DB, projectId: number, userId: number): Promise<boolean> {
  return may(await requireMember(db, projectId, userId), 'manage')
}

async function requireManager(db: DB, projectId: number, userId: number): Promise<void> {
  if (!(await manages(db, projectId, userId))) refuse(ONLY_CREATOR)
}

/** The address given, checked against the chats' hosts. */
function checkedAddress(address: string, hosts: readonly string[]): string {
  const a = address.trim()
  // Blank input gets its own message here, before the host check could answer with a less helpful
  // one.
  if (a === '') refuse('请填写Webhook 地址')
  if (!robotAddressAllowed(a, hosts)) refuse(ROBOT_HOST_REFUSED)
  return a
}

export function registerRobotRoutes(app: FastifyInstance, services: Services, box: SecretBox): void {
  const hosts = services.settings.robotServiceHosts

  route(app, services, getRobots, async ({ db, user, fields }) => {
    if (!(await manages(db, fields.pro_id, user.id))) return { manage: false, robots: [] }
    return { manage: true, robots: (await projectRobots(db, fields.pro_id)).map(robotRecord) }
  })

  route(app, services, saveRobot, async ({ db, user, fields }) => {
    await requireManager(db, fields.pro_id, user.id)
    // Undefined means either a new robot or an id that this project does not have; the next check
    // tells the two apart.
    const existing = fields.id === undefined ? undefined : await robotOf(db, fields.pro_id, fields.id)
    if (fields.id !== undefined && !existing) refuse('该机器人不存在')
    const given = (fields.webhook ?? '').trim()
    // a stored address belongs to its chat: another type needs the other chat's address
    if (existing && given === '' && existing.type !== fields.type) refuse(NEW_TYPE_NEEDS_ADDRESS)
    // Null means "keep the stored address". A new robot with a blank address still goes to
    // checkedAddress, which refuses it.
    const webhook = given === '' && existing ? null : checkedAddress(given, hosts)
    // 企业微信's group robots have no signed mode.
    const secretGiven = fields.type === 'wecom' || fields.clear_secret ? '' : (fields.secret ?? '').trim()
    // A blank secret on an edit leaves the stored one alone. Type wecom or clear_secret makes this
    // false with secretGiven empty, so the column is overwritten with an empty string.
    const keepSecret = existing && fields.type !== 'wecom' && !fields.clear_secret && secretGiven === ''
    const before = existing ? topicsOf(existing) : undefined
    // The order is the value sent, then the robot's present choice, then on. A false that was sent
    // survives, because ?? passes over only null and undefined.
    const topics = Object.fromEntries(ROBOT_TOPICS.map((t) => [t, fields[t] ?? before?.[t] ?? true])) as Record<RobotTopic, boolean>
    // Columns left out of this object stay unchanged in the update below. The address and its hint
    // are set together, so the hint always matches the sealed address.
    const values = {
      type: fields.type,
      topics: topicsText(topics),
      ...(webhook === null ? {} : { webhook: box.seal(webhook), address_hint: addressHint(webhook) }),
      ...(keepSecret ? {} : { secret: box.seal(secretGiven) }),
    }
    let id: number
    if (existing) {
      await db.updateTable('robots').set(values).where('id', '=', existing.id).execute()
      id = existing.id
    } else {
      // Without an existing robot, webhook is never null and keepSecret is never true, so the
      // address, hint and secret are all present in values here.
      const row = await db
        .insertInto('robots')
        .values({ ...values, project_id: fields.pro_id, webhook: values.webhook ?? '', address_hint: values.address_hint ?? '', created_by: user.id, created_at: chinaTimestamp() })
        .returning('id')
        .executeTakeFirstOrThrow()
      id = row.id
    }
    const saved = await robotOf(db, fields.pro_id, id)
    if (!saved) refuse('该机器人不存在')
    return { robot: robotRecord(saved), msg: '保存成功' }
  })

  route(app, services, testRobot, async ({ db, user, fields }) => {
    await requireManager(db, fields.pro_id, user.id)
    const stored = fields.id === undefined ? undefined : await robotOf(db, fields.pro_id, fields.id)
    if (fields.id !== undefined && !stored) refuse('该机器人不存在')
    const given = (fields.webhook ?? '').trim()
    if (stored && given === '' && stored.type !== fields.type) refuse(NEW_TYPE_NEEDS_ADDRESS)
    // A blank address tests the stored one; a typed address is tried without being saved.
    const webhook = given === '' && stored ? box.unseal(stored.webhook) : checkedAddress(given, hosts)
    const secretGiven = (fields.secret ?? '').trim()
    // The stored secret is used only along with the stored address. A typed address with a blank
    // secret is sent with no secret.
    const secret = fields.type === 'wecom' ? '' : secretGiven || (stored && given === '' ? box.unseal(stored.secret) : '')
    const project = await db.selectFrom('projects').select('pro_name').where('id', '=', fields.pro_id).executeTakeFirstOrThrow()
    const outcome = await sendToRobot(fields.type, webhook, secret, { test: `【鸿工宝】测试消息：${project.pro_name}` }, hosts)
    const ok = outcome.kind === 'sent'
    if (stored) await noteLastSend(db, stored.id, Date.now(), ok, ok ? '' : outcome.reason)
    if (!ok) refuse(`发送失败：${outcome.reason}`)
    // Read again after noteLastSend, so that the reply shows this send's time and result. A test
    // without an id has no row and returns just the message.
    const after = stored ? await robotOf(db, fields.pro_id, stored.id) : undefined
    return { ...(after ? { robot: robotRecord(after) } : {}), msg: ROBOT_TEST_SENT }
  })

  route(app, services, deleteRobot, async ({ db, user, fields }) => {
    await requireManager(db, fields.pro_id, user.id)
    // A robot of another project, or one already deleted, gives a count of 0 and is refused.
    const r = await db.deleteFrom('robots').where('id', '=', fields.id).where('project_id', '=', fields.pro_id).executeTakeFirst()
    if (Number(r.numDeletedRows) !== 1) refuse('该机器人不存在')
    return { msg: '删除成功' }
  })
}
