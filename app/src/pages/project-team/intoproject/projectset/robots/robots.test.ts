/*
 * Drives the robot list, the robot form and the settings row as running screens against scripted
 * service replies, and checks the fields sent, the state shown and the toasts. A screen test
 * starts its screen, flushes so that the load begun on opening settles, then acts and reads what
 * the context recorded. Replies are keyed by endpoint path; a list of them answers successive
 * calls in order, which lets a reload see something new. The two line formatters are checked
 * directly, without a screen.
 */
import { getRobots, saveRobot, testRobot } from '@hgb/protocol'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, flush, startScreen, type Scripted } from '../../../../../core/testing'
import { lastSendLine, ROBOT_FORM, robotsScreen, topicsLine } from './robots'
import { NEED_ADDRESS, robotScreen, SAVED } from './robot'
import { projectSettingsScreen } from '../projectset'

const me = { token: 't', userInfo: { id: 7, name: '王建国' } }
const LIST = getRobots.path
const SAVE = saveRobot.path
const TEST = testRobot.path
/**
 * Shared by the fixtures. The form copies a robot's topics before showing them, so switching an
 * event there leaves this object as it is.
 */
const all = { task: true, inspection: true, purchase: true, daily: true }
/**
 * By default a signed robot that has never sent: last_ok is false, but the empty last_time alone
 * makes its line ''.
 */
const robot = (over: Record<string, unknown> = {}) => ({
  id: 5, type: 'dingtalk', address_hint: 'oapi.dingtalk.com …9f3a', signed: true, topics: all, last_time: '', last_ok: false, last_reason: '', ...over,
})

function start<T extends object>(screen: Parameters<typeof startScreen<T>>[0], route: string, params: Record<string, string>, replies: Record<string, Scripted | Scripted[]> = {}) {
  const ctx = createTestContext({ route, session: me, params, replies })
  return { ctx, s: startScreen(screen, ctx) }
}

describe('the robots\' lines', () => {
  // An empty time wins over last_ok being false. Otherwise the first 16 characters are kept and
  // "T" becomes a space, so the seconds in "10:03:41" are dropped.
  it.each([
    [{ last_time: '', last_ok: false, last_reason: '' }, ''],
    [{ last_time: '2026-05-19T10:03:41', last_ok: true, last_reason: '' }, '最近发送：2026-05-19 10:03 成功'],
    [{ last_time: '2026-05-19T10:03:41', last_ok: false, last_reason: '签名不匹配（310000）' }, '最近发送失败：2026-05-19 10:03 签名不匹配（310000）'],
  ])('last send %j reads "%s"', (r, line) => {
    expect(lastSendLine(r)).toBe(line)
  })

  // Names come out in the order of ROBOT_TOPICS, whatever the order of the object's keys; with
  // none switched on a fixed text replaces the empty join.
  it.each([
    [all, '任务 · 巡检整改 · 采购 · 每日汇总'],
    [{ ...all, inspection: false, daily: false }, '任务 · 采购'],
    [{ task: false, inspection: false, purchase: false, daily: false }, '未选择事件'],
  ])('events %j read "%s"', (topics, line) => {
    expect(topicsLine({ topics })).toBe(line)
  })
})

describe('the robot list', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('shows the project\'s robots and opens one, or the empty form, for its project', async () => {
    // The list page receives the project as "id" but passes it on as "pro_id", to the service and
    // to the form alike.
    const { ctx, s } = start(robotsScreen, 'pages/project-team/intoproject/projectset/robots/robots', { id: '11' }, { [LIST]: { result: 25, manage: true, robots: [robot()] } })
    await flush()
    expect(ctx.api.callsTo(LIST)[0].fields).toEqual({ pro_id: '11' })
    expect(s.state.robots.map((r) => s.typeName(r))).toEqual(['钉钉'])
    s.open(s.state.robots[0])
    expect(ctx.navigator.top?.row.path).toBe(ROBOT_FORM)
    expect(ctx.navigator.top?.params).toEqual({ pro_id: '11', id: '5' })
    // Leaves the form first, so that the top page read below is the one add() opened. Its params
    // have no id, which is what makes the form a new robot's.
    ctx.navigator.back()
    s.add()
    expect(ctx.navigator.top?.params).toEqual({ pro_id: '11' })
  })
})

describe('the robot form', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())
  const NEW = 'pages/project-team/intoproject/projectset/robots/robot'

  it('adds a robot with the events switched, and stays to send the test message through it', async () => {
    const { ctx, s } = start(robotScreen, NEW, { pro_id: '11' }, {
      [SAVE]: { result: 25, robot: robot({ topics: { ...all, daily: false } }) },
      [TEST]: { result: 25, msg: '测试消息已发送', robot: robot({ last_time: '2026-05-19T10:03:00', last_ok: true }) },
    })
    await flush()
    s.chooseType('dingtalk')
    // The spaces around the address are deliberate: fields() trims them, as the sent fields show.
    s.state.webhook = '  https://oapi.dingtalk.com/robot/send?access_token=abc  '
    s.state.secret = 'SEC1'
    s.state.topics.daily = false
    await s.save()
    // No id is sent, because the robot is new, and the events lie flat beside the other fields.
    expect(ctx.api.callsTo(SAVE)[0].fields).toEqual({
      pro_id: '11', type: 'dingtalk', webhook: 'https://oapi.dingtalk.com/robot/send?access_token=abc', secret: 'SEC1', task: true, inspection: true, purchase: true, daily: false,
    })
    // The numeric id 5 is kept as '5', so the form now counts as a stored robot's, and both typed
    // values are cleared.
    expect(s.state).toMatchObject({ robotId: '5', webhook: '', secret: '', signed: true })
    // The empty address no longer stops the test message: addressMissing() only objects while
    // robotId is ''.
    await s.sendTest()
    // The stored robot is tested: its address stays on the server.
    expect(ctx.api.callsTo(TEST)[0].fields).toEqual({ pro_id: '11', id: '5', type: 'dingtalk', webhook: '', secret: '' })
    expect(s.state.lastLine).toBe('最近发送：2026-05-19 10:03 成功')
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual([SAVED, '测试消息已发送'])
  })

  it('keeps what was typed when the service refuses, and sends no secret for 企业微信', async () => {
    const { ctx, s } = start(robotScreen, NEW, { pro_id: '11' }, { [SAVE]: { refuse: '仅支持企业微信、钉钉、飞书的机器人地址' } })
    await flush()
    // With the address still empty, save() stops at its toast before any call is made.
    await s.save()
    expect(ctx.api.callsTo(SAVE)).toHaveLength(0)
    s.state.webhook = 'https://example.com/hook'
    // The type is still the initial 'wecom', so fields() leaves the secret key out altogether
    // instead of sending it empty.
    s.state.secret = 'left over'
    await s.save()
    expect(ctx.api.callsTo(SAVE)[0].fields).not.toHaveProperty('secret')
    expect(s.state.webhook).toBe('https://example.com/hook')
    // save() only logs a failure, so the second toast comes from the API call itself.
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual([NEED_ADDRESS, '仅支持企业微信、钉钉、飞书的机器人地址'])
  })

  it('shows a stored robot\'s failed send again after a failed test', async () => {
    // The first list reply serves the opening load, the second the reload that sendTest() starts
    // after a refusal.
    const { ctx, s } = start(robotScreen, NEW, { pro_id: '11', id: '5' }, {
      [LIST]: [{ result: 25, manage: true, robots: [robot()] }, { result: 25, manage: true, robots: [robot({ last_time: '2026-05-19T10:05:00', last_reason: '签名不匹配（310000）' })] }],
      [TEST]: { refuse: '发送失败：签名不匹配（310000）' },
    })
    await flush()
    expect(s.state).toMatchObject({ type: 'dingtalk', signed: true, addressHint: 'oapi.dingtalk.com …9f3a', lastLine: '' })
    expect(s.addressPlaceholder.value).toBe('已保存（oapi.dingtalk.com …9f3a），不改请留空')
    // Only the type changes; storedType stays 'dingtalk', and the mismatch makes the placeholder
    // ask for a new address. Choosing 'dingtalk' again ends the mismatch.
    s.chooseType('feishu')
    expect(s.addressPlaceholder.value).toBe('更换类型后请粘贴新的 Webhook 地址')
    s.chooseType('dingtalk')
    await s.sendTest()
    // sendTest() does not wait for the reload it starts, so the new line is there only after this
    // flush.
    await flush()
    expect(s.state.lastLine).toBe('最近发送失败：2026-05-19 10:05 签名不匹配（310000）')
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual(['发送失败：签名不匹配（310000）'])
  })
})

describe('the settings row "群机器人"', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // The columns are the list reply, whether the row is shown, and the robot count; the title
  // prints only the first two.
  it.each([
    [{ result: 25, manage: true, robots: [robot(), robot({ id: 6 })] }, true, 2],
    [{ result: 25, manage: false, robots: [] }, false, 0],
  ])('with %j it shows: %s', async (reply, shown, count) => {
    const { ctx, s } = start(projectSettingsScreen, 'pages/project-team/intoproject/projectset/projectset', { id: '11' }, { [LIST]: reply })
    await flush()
    expect(s.state.managesRobots).toBe(shown)
    expect(s.state.robotCount).toBe(count)
    if (shown) {
      s.openRobots()
      expect(ctx.navigator.top?.row.path).toBe('pages/project-team/intoproject/projectset/robots/robots')
      // Here the project goes as "id", the name the list page reads in its onLoad.
      expect(ctx.navigator.top?.params).toEqual({ id: '11' })
    }
  })
})
