import { Type, type Static } from 'typebox'
import { Id, endpoint, NO_NUL, replyOf } from './common.js'

/** The chats whose group robots a project can post to. */
export const ROBOT_TYPES = ['wecom', 'dingtalk', 'feishu'] as const
export type RobotType = (typeof ROBOT_TYPES)[number]
export const ROBOT_TYPE_NAMES: Record<RobotType, string> = { wecom: '企业微信', dingtalk: '钉钉', feishu: '飞书' }

/** The groups of events a robot may post, each switched on or off. */
export const ROBOT_TOPICS = ['task', 'inspection', 'purchase', 'daily'] as const
export type RobotTopic = (typeof ROBOT_TOPICS)[number]
export const ROBOT_TOPIC_NAMES: Record<RobotTopic, string> = { task: '任务', inspection: '巡检整改', purchase: '采购', daily: '每日汇总' }

export const ROBOT_HOST_REFUSED = '仅支持企业微信、钉钉、飞书的机器人地址'
export const ROBOT_TEST_SENT = '测试消息已发送'

/** A robot as its list shows it: the address itself never leaves the server, only where it points. */
export const RobotRecord = Type.Object({
  id: Type.Number(),
  type: Type.Union([Type.Literal('wecom'), Type.Literal('dingtalk'), Type.Literal('feishu')]),
  /** the address's host and the last characters of its key ("qyapi.weixin.qq.com …3f9a") */
  address_hint: Type.String(),
  /** a signing secret is stored */
  signed: Type.Boolean(),
  topics: Type.Object({ task: Type.Boolean(), purchase: Type.Boolean(), inspection: Type.Boolean(), daily: Type.Boolean() }),
  /** the last send: "YYYY-MM-DDTHH:mm:ss" China time, '' when none yet */
  last_time: Type.String(),
  last_ok: Type.Boolean(),
  /** why the last send failed ('' when it did not) */
  last_reason: Type.String(),
})
export type RobotRecord = Static<typeof RobotRecord>

const Type3 = Type.Union(ROBOT_TYPES.map((t) => Type.Literal(t)))
const Switch = Type.Optional(Type.Boolean())
const Address = Type.String({ maxLength: 1000, pattern: NO_NUL })
const Secret = Type.String({ maxLength: 200, pattern: NO_NUL })
/** A robot of the project: a stored one (`id`) or the address and secret as typed */
const robotAddress = { pro_id: Id, id: Type.Optional(Id), type: Type3, webhook: Type.Optional(Address), secret: Type.Optional(Secret) }

export const GetRobotsReply = replyOf({ manage: Type.Boolean(), robots: Type.Array(RobotRecord) })
export type GetRobotsReply = Static<typeof GetRobotsReply>

/** The project's robots; only the project's creator manages them (`manage` false and no robots for others). */
export const getRobots = endpoint({
  method: 'GET', path: 'tstapi/robot/list', auth: 'user',
  fields: Type.Object({ pro_id: Id }),
  reply: GetRobotsReply,
})

export const SaveRobotReply = replyOf({ robot: RobotRecord })
export type SaveRobotReply = Static<typeof SaveRobotReply>

/**
 * Adds a robot (no `id`) or changes one. On a change an empty `webhook` or `secret` keeps the stored one;
 * `clear_secret` removes the secret.
 */
export const saveRobot = endpoint({
  method: 'POST', path: 'tstapi/robot/save', auth: 'user',
  fields: Type.Object({
    ...robotAddress,
    clear_secret: Switch,
    task: Switch,
    inspection: Switch,
    purchase: Switch,
    daily: Switch,
  }),
  reply: SaveRobotReply,
})

export const TestRobotReply = replyOf({
  /** the robot's record with its last send, when a stored robot was tested */
  robot: Type.Optional(RobotRecord),
})
export type TestRobotReply = Static<typeof TestRobotReply>

/** Posts "【鸿工宝】测试消息：<project name>" through the address given, or through the stored robot's. */
export const testRobot = endpoint({
  method: 'POST', path: 'tstapi/robot/test', auth: 'user',
  fields: Type.Object(robotAddress),
  reply: TestRobotReply,
})

export const deleteRobot = endpoint({
  method: 'POST', path: 'tstapi/robot/delete', auth: 'user',
  fields: Type.Object({ pro_id: Id, id: Id }),
  reply: replyOf({ msg: Type.String() }),
})
