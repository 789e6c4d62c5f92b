import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ROBOT_HOST_REFUSED, ROBOT_TEST_SENT, type RobotRecord } from '@hgb/protocol'
import { buildApp } from '../../app.js'
import { call, forEachDialect, newProject, newUser, type TestProject, type TestUser } from '../../test/harness.js'
import { RobotChats } from '../../test/robot-chats.js'
import { MemorySender } from '../../sms/senders.js'
import { startRobotSummary } from '../../jobs/daily.js'
import { Metrics } from '../../ops/metrics.js'
import { chatOutcome } from './chats.js'
import { GIVE_UP_MS, MESSAGES_PER_MINUTE, RobotDelivery } from './delivery.js'
import { NEW_TYPE_NEEDS_ADDRESS, ONLY_CREATOR } from './routes.js'
import { SecretBox } from './secrets.js'
import { enqueueRobotMessage } from './store.js'
import { mentionThroughRobots, robotEventFor } from './events.js'
import { runMorningReminders } from '../reminders.js'
import type { NotifyEvent } from '../events.js'

const ENV = { ROBOT_SERVICE_HOSTS: '127.0.0.1', APP_PUBLIC_URL: 'https://app.example.cn' }
/** A moment given in China time, "2026-05-19 08:00". */
const china = (text: string) => Date.parse(text.replace(' ', 'T') + ':00+08:00')

describe('the chats\' replies', () => {
  it.each([
    ['wecom', 200, { errcode: 0, errmsg: 'ok' }, 'sent'],
    ['wecom', 200, { errcode: 45009, errmsg: 'api freq out of limit' }, 'retry'],
    ['wecom', 200, { errcode: 93000, errmsg: 'invalid webhook url' }, 'refused'],
    ['dingtalk', 200, { errcode: 130101, errmsg: 'send too fast' }, 'retry'],
    ['dingtalk', 200, { errcode: 310000, errmsg: '签名不匹配' }, 'refused'],
    ['feishu', 200, { code: 0, msg: 'success' }, 'sent'],
    ['feishu', 200, { code: 11232, msg: 'frequency limited psm' }, 'retry'],
    ['feishu', 200, { code: 19021, msg: 'sign match fail' }, 'refused'],
    ['feishu', 503, undefined, 'retry'],
    ['wecom', 429, undefined, 'retry'],
    ['dingtalk', 302, undefined, 'refused'],
    ['wecom', 200, undefined, 'refused'],
  ] as const)('%s answering HTTP %i %j is %s', (type, status, reply, kind) => {
    expect(chatOutcome(type, status, reply).kind).toBe(kind)
  })
})

interface World {
  owner: TestUser
  member: TestUser
  project: TestProject
}

async function world(t: ReturnType<Parameters<Parameters<typeof forEachDialect>[1]>[0]>): Promise<World> {
  const member = await newUser(t.db, { name: '施工员乙' })
  const owner = await newUser(t.db, { name: '项目经理甲' })
  const project = await newProject(t.db, owner, { pro_name: '滨河花园二期', members: [member] })
  // a member who is not one of the project's 管理人员
  await t.db.updateTable('project_members').set({ role: '监理' }).where('project_id', '=', project.id).where('user_id', '=', member.id).execute()
  return { owner, member, project }
}

/** The deliveries of one project's robots (the tests of a file share a database). */
function deliveriesOf(db: ReturnType<Parameters<Parameters<typeof forEachDialect>[1]>[0]>['db'], projectId: number) {
  return db.selectFrom('robot_deliveries').innerJoin('robots', 'robots.id', 'robot_deliveries.robot_id').where('robots.project_id', '=', projectId)
}

const save = (app: Parameters<typeof call>[0], token: string, fields: Record<string, unknown>) => call(app, token, 'POST', 'tstapi/robot/save', fields)
const list = async (app: Parameters<typeof call>[0], token: string, projectId: number) => (await call(app, token, 'GET', 'tstapi/robot/list', { pro_id: projectId })).body

forEachDialect('the project\'s group robots', (t) => {
  const chats = new RobotChats()
  beforeAll(() => chats.start())
  afterAll(() => chats.stop())

  it('are managed by the project\'s creator and its 管理人员 only; their addresses never come back, and are stored sealed', async () => {
    const { app, db } = t()
    const { owner, member, project } = await world(t())
    const { webhook } = chats.add('dingtalk', 'SECabc')
    const saved = await save(app, owner.token, { pro_id: project.id, type: 'dingtalk', webhook, secret: 'SECabc', daily: false })
    expect(saved.body).toMatchObject({ result: 25, robot: { type: 'dingtalk', signed: true, topics: { task: true, inspection: true, purchase: true, daily: false } } })
    const key = new URL(webhook).searchParams.get('access_token') ?? ''

    const mine = await list(app, owner.token, project.id)
    expect(mine.manage).toBe(true)
    expect(mine.robots).toHaveLength(1)
    expect((mine.robots as RobotRecord[])[0].address_hint).toBe(`127.0.0.1:${new URL(webhook).port} …${key.slice(-4)}`)
    expect(await list(app, member.token, project.id)).toMatchObject({ manage: false, robots: [] })
    // another of the project's 管理人员 manages them as the creator does
    const second = await newUser(db, { name: '副经理' })
    await db.insertInto('project_members').values({ project_id: project.id, user_id: second.id, joined_at: '2026-05-19T09:00:00', role: '管理人员' }).execute()
    expect((await list(app, second.token, project.id)).robots).toHaveLength(1)
    for (const reply of [saved.body, mine]) {
      expect(JSON.stringify(reply)).not.toContain(key)
      expect(JSON.stringify(reply)).not.toContain('SECabc')
    }
    const stored = await db.selectFrom('robots').select(['webhook', 'secret']).execute()
    expect(JSON.stringify(stored)).not.toContain(key)
    expect(JSON.stringify(stored)).not.toContain('SECabc')

    const id = (mine.robots as RobotRecord[])[0].id
    for (const [path, fields] of [
      ['tstapi/robot/save', { pro_id: project.id, type: 'wecom', webhook }],
      ['tstapi/robot/save', { pro_id: project.id, id, type: 'dingtalk', daily: true }],
      ['tstapi/robot/test', { pro_id: project.id, id, type: 'dingtalk' }],
      ['tstapi/robot/delete', { pro_id: project.id, id }],
    ] as const) {
      expect((await call(app, member.token, 'POST', path, fields)).body, path).toMatchObject({ result: 40, msg: ONLY_CREATOR })
    }
    const stranger = await newUser(db)
    expect((await call(app, stranger.token, 'GET', 'tstapi/robot/list', { pro_id: project.id })).body).toMatchObject({ result: 40, msg: '您不是该项目的成员' })
    expect(JSON.stringify(chats.requests)).toBe('[]')

    // A change keeps the address and secret unless new ones are given; removing takes its deliveries too.
    expect((await save(app, owner.token, { pro_id: project.id, id, type: 'dingtalk', daily: true })).body.robot).toMatchObject({ signed: true, topics: { daily: true } })
    // the stored 钉钉 address would not serve another chat
    for (const path of ['tstapi/robot/save', 'tstapi/robot/test']) {
      expect((await call(app, owner.token, 'POST', path, { pro_id: project.id, id, type: 'feishu' })).body, path).toMatchObject({ result: 40, msg: NEW_TYPE_NEEDS_ADDRESS })
    }
    expect(await enqueueRobotMessage(db, project.id, 'task', { project: project.pro_name, title: '新任务', text: '待删', mobiles: [], link: '' }, Date.now())).toBe(1)
    expect((await call(app, owner.token, 'POST', 'tstapi/robot/delete', { pro_id: project.id, id })).body.result).toBe(25)
    expect((await list(app, owner.token, project.id)).robots).toEqual([])
    expect(await db.selectFrom('robot_deliveries').select('id').where('robot_id', '=', id).execute()).toEqual([])
  })

  it.each([
    'https://evil.example.com/cgi-bin/webhook/send?key=1',
    'https://qyapi.weixin.qq.com.evil.example.com/cgi-bin/webhook/send?key=1',
    'http://10.0.0.8/robot/send?access_token=1',
    'ftp://127.0.0.1/robot',
    'http://user:pass@127.0.0.1/robot/send',
    'not an address',
  ])('refuses to save the address %s', async (webhook) => {
    const { app } = t()
    const { owner, project } = await world(t())
    expect((await save(app, owner.token, { pro_id: project.id, type: 'wecom', webhook })).body).toMatchObject({ result: 40, msg: ROBOT_HOST_REFUSED })
    expect((await call(app, owner.token, 'POST', 'tstapi/robot/test', { pro_id: project.id, type: 'wecom', webhook })).body).toMatchObject({ result: 40, msg: ROBOT_HOST_REFUSED })
  })

  it.each(['wecom', 'dingtalk', 'feishu'] as const)('sends a test message to a %s robot, and says the chat\'s own error when the secret is wrong', async (chat) => {
    const { app } = t()
    const { owner, project } = await world(t())
    const secret = chat === 'wecom' ? '' : 'SEC-right'
    const { key, webhook } = chats.add(chat, secret)
    const id = (await save(app, owner.token, { pro_id: project.id, type: chat, webhook, secret })).body.robot.id as number

    const sent = await call(app, owner.token, 'POST', 'tstapi/robot/test', { pro_id: project.id, id, type: chat })
    expect(sent.body).toMatchObject({ result: 25, msg: ROBOT_TEST_SENT, robot: { last_ok: true, last_reason: '' } })
    expect(chats.of(key).map((m) => m.text)).toEqual(['【鸿工宝】测试消息：滨河花园二期'])

    // An unsaved address is tested as typed; a wrong secret is the chat's refusal, in its words.
    const wrong = chat === 'wecom'
      ? await call(app, owner.token, 'POST', 'tstapi/robot/test', { pro_id: project.id, type: chat, webhook: webhook.replace(key, 'nokey') })
      : await call(app, owner.token, 'POST', 'tstapi/robot/test', { pro_id: project.id, type: chat, webhook, secret: 'SEC-wrong' })
    const expected = { wecom: 'invalid webhook url（93000）', dingtalk: '签名不匹配（310000）', feishu: 'sign match fail or timestamp is not within one hour from current time（19021）' }[chat]
    expect(wrong.body).toMatchObject({ result: 40, msg: `发送失败：${expected}` })
    expect(chats.of(key)).toHaveLength(1)

    // The stored robot's line tells the latest outcome.
    chats.down = true
    try {
      expect((await call(app, owner.token, 'POST', 'tstapi/robot/test', { pro_id: project.id, id, type: chat })).body.msg).toMatch(/^发送失败：网络错误/)
    } finally {
      chats.down = false
    }
    const robot = ((await list(app, owner.token, project.id)).robots as RobotRecord[])[0]
    expect(robot).toMatchObject({ last_ok: false })
    expect(robot.last_reason).toMatch(/^网络错误/)
    expect(robot.last_time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/)
  })

  it('records a delivery per robot with the event, once for a write repeated with its Idempotency-Key, naming who and whom', async () => {
    const { app, db } = t()
    const { owner, member, project } = await world(t())
    const { webhook } = chats.add('wecom')
    await save(app, owner.token, { pro_id: project.id, type: 'wecom', webhook })
    const { webhook: other } = chats.add('feishu')
    await save(app, owner.token, { pro_id: project.id, type: 'feishu', webhook: other, task: false })

    const publish = () => app.inject({
      method: 'POST', url: '/tstapi/task/postTaskInfo',
      headers: { authorization: `Bearer ${owner.token}`, 'idempotency-key': 'publish-robot-1' },
      payload: { pro_id: project.id, name: '模板安装', task_notes: '二层模板', charge_id: member.id, task_end: '2026-06-01' },
    })
    // Sent twice at once (the phone's retry racing the first) and once more later: one task, one delivery.
    const replies = await Promise.all([publish(), publish()])
    expect(replies.map((r) => r.json<{ result: number }>().result)).toEqual([25, 25])
    expect((await publish()).headers['idempotent-replayed']).toBe('true')
    expect(await db.selectFrom('tasks').select('id').where('project_id', '=', project.id).execute()).toHaveLength(1)
    const rows = await deliveriesOf(db, project.id).select(['topic', 'body', 'state']).execute()
    // The 飞书 robot has tasks switched off.
    expect(rows).toHaveLength(1)
    const message = JSON.parse(rows[0].body) as Record<string, unknown>
    const taskId = (await db.selectFrom('tasks').select('id').where('project_id', '=', project.id).executeTakeFirstOrThrow()).id
    expect(message).toEqual({
      project: '滨河花园二期', title: '新任务', text: '项目经理甲 发布了任务「模板安装」，负责人：施工员乙', mobiles: [member.phonenumber],
      link: `https://app.example.cn/#/pages/project-team/tobedeal/mytobedeal/mytobedeal?misid=${taskId}`,
    })
  })

  it('delivers every event once, in order per robot, merged under the rate, through rate errors and an outage', async () => {
    const { db, services } = t()
    const { owner, member, project } = await world(t())
    let now = china('2026-05-19 09:00')
    const clock = () => now
    const faulty = new RobotChats(clock)
    await faulty.start()
    try {
      const robots = (['wecom', 'dingtalk', 'feishu'] as const).map((chat) => ({ chat, ...faulty.add(chat, chat === 'wecom' ? '' : `SEC-${chat}`) }))
      for (const r of robots) await save(t().app, owner.token, { pro_id: project.id, type: r.chat, webhook: r.webhook, secret: r.chat === 'wecom' ? '' : `SEC-${r.chat}` })
      faulty.rateErrorEvery = 7
      const sent: string[] = []
      const event = async (i: number) => {
        const text = `事件${String(i).padStart(2, '0')}`
        sent.push(text)
        await enqueueRobotMessage(db, project.id, 'task', { project: project.pro_name, title: '新任务', text, mobiles: [member.phonenumber], link: '' }, now)
      }
      // Two processes deliver side by side; one of them is restarted midway.
      const box = SecretBox.open(services.settings)
      const quiet = { warn: () => undefined }
      let here = new RobotDelivery(db, box, services.settings.robotServiceHosts, { now: clock, log: quiet })
      const there = new RobotDelivery(db, box, services.settings.robotServiceHosts, { now: clock, log: quiet })
      const step = async (seconds: number) => {
        await Promise.all([here.runOnce(), there.runOnce(), here.runOnce()])
        now += seconds * 1000
      }
      for (let i = 1; i <= 45; i++) {
        await event(i)
        if (i % 3 === 0) await step(1)
      }
      // The chats go down for ten minutes while events keep coming.
      faulty.down = true
      for (let i = 46; i <= 55; i++) {
        await event(i)
        await step(60)
      }
      await here.stop()
      here = new RobotDelivery(db, box, services.settings.robotServiceHosts, { now: clock, log: quiet })
      faulty.down = false
      for (let i = 0; i < 200 && (await deliveriesOf(db, project.id).select('robot_deliveries.id').where('state', '<>', 'sent').executeTakeFirst()); i++) await step(10)

      for (const r of robots) {
        const taken = faulty.of(r.key)
        // Every event once, in the order it happened (a merged message lists its events in order).
        const events = taken.flatMap((m) => [...m.text.matchAll(/事件\d\d/g)].map((x) => x[0]))
        expect(events, r.chat).toEqual(sent)
        // Never more than the chat allows in any minute, and what the rate held back went out merged.
        for (const m of taken) expect(taken.filter((o) => o.at > m.at - 60000 && o.at <= m.at).length).toBeLessThanOrEqual(MESSAGES_PER_MINUTE)
        expect(taken.some((m) => /\d+条新动态/.test(m.text)), r.chat).toBe(true)
        if (r.chat !== 'feishu') expect(taken.every((m) => m.mobiles.includes(member.phonenumber)), r.chat).toBe(true)
      }
      expect(faulty.requests.some((q) => /45009|130101|11232/.test(q.answer))).toBe(true)
      const states = await deliveriesOf(db, project.id).select('state').distinct().execute()
      expect(states.map((s) => s.state)).toEqual(['sent'])
      await Promise.all([here.stop(), there.stop()])
    } finally {
      await faulty.stop()
    }
  })

  it('sends a delivery a stopped process had claimed but not marked, and gives up after an hour of failures', async () => {
    const { db, services } = t()
    const { owner, project } = await world(t())
    let now = china('2026-05-19 10:00')
    const faulty = new RobotChats(() => now)
    await faulty.start()
    try {
      const r = faulty.add('wecom')
      await save(t().app, owner.token, { pro_id: project.id, type: 'wecom', webhook: r.webhook })
      const message = (text: string) => ({ project: project.pro_name, title: '新任务', text, mobiles: [], link: '' })
      await enqueueRobotMessage(db, project.id, 'task', message('甲'), now)
      // A process claimed the robot and the delivery, then died.
      const robotId = (await db.selectFrom('robots').select('id').where('project_id', '=', project.id).executeTakeFirstOrThrow()).id
      await db.updateTable('robot_deliveries').set({ state: 'sending' }).where('robot_id', '=', robotId).execute()
      await db.updateTable('robots').set({ lease_owner: 'gone', lease_until: now + 60000 }).where('id', '=', robotId).execute()
      const worker = new RobotDelivery(db, SecretBox.open(services.settings), services.settings.robotServiceHosts, { now: () => now, log: { warn: () => undefined } })
      expect(await worker.runOnce()).toBe(0)
      now += 61000
      expect(await worker.runOnce()).toBe(1)
      expect(await worker.runOnce()).toBe(0)
      expect(faulty.of(r.key).map((m) => m.text)).toEqual(['#### 【鸿工宝】滨河花园二期\n\n**新任务**：甲'])

      faulty.down = true
      await enqueueRobotMessage(db, project.id, 'task', message('乙'), now)
      const start = now
      while (now - start <= GIVE_UP_MS + 60000) {
        await worker.runOnce()
        now += 30000
      }
      const row = await deliveriesOf(db, project.id).select(['state', 'attempts', 'reason']).where('state', '<>', 'sent').executeTakeFirstOrThrow()
      expect(row.state).toBe('failed')
      // Waits grow: an hour holds far fewer tries than looks.
      expect(row.attempts).toBeGreaterThan(5)
      expect(row.attempts).toBeLessThan(60)
      expect(row.reason).toMatch(/^网络错误/)
      // what /metrics counts of it
      const metrics = new Metrics()
      metrics.watchRobots(worker)
      const text = await metrics.text()
      expect(text).toContain('hgb_robot_messages_total{chat="wecom",outcome="sent"} 1')
      expect(text).toContain(`hgb_robot_messages_total{chat="wecom",outcome="retry"} ${row.attempts}`)
    } finally {
      await faulty.stop()
    }
  })

  it('records the day\'s summary at 18:00 once across two processes', async () => {
    const { app, db, services } = t()
    const { owner, project } = await world(t())
    const r = chats.add('wecom')
    await save(app, owner.token, { pro_id: project.id, type: 'wecom', webhook: r.webhook })
    await db.insertInto('room_messages').values([
      { project_id: project.id, sender_id: owner.id, notes: '今日浇筑', created_at: '2026-05-19T10:00:00' },
      { project_id: project.id, sender_id: owner.id, notes: '昨日', created_at: '2026-05-18T10:00:00' },
    ]).execute()
    const other = await buildApp(services.settings, { sms: new MemorySender() })
    try {
      let now = china('2026-05-19 17:59')
      const here = startRobotSummary(services, { now: () => now })
      const there = startRobotSummary(other.services, { now: () => now })
      await Promise.all([here.check(), there.check()])
      // Before 18:00 the latest due run is the 18th's (made up at start): that day had one post.
      const before = (await deliveriesOf(db, project.id).select('once_key').execute()).map((d) => d.once_key)
      expect(before).toEqual(['daily:2026-05-18'])
      now = china('2026-05-19 18:00')
      await Promise.all([here.check(), there.check(), here.check()])
      await Promise.all([here.stop(), there.stop()])
      const rows = await deliveriesOf(db, project.id).select(['once_key', 'body']).orderBy('robot_deliveries.id').execute()
      expect(rows.map((d) => d.once_key)).toEqual(['daily:2026-05-18', 'daily:2026-05-19'])
      expect((JSON.parse(rows[1].body) as { text: string }).text).toBe('05月19日\n项目群：1条消息，0张照片\n任务：新建0项，完成0项\n巡检：0次')
    } finally {
      await other.app.close()
    }
  })

  it('says what happened, who did it and whom it concerns, mentioning them, for each event the robots post', async () => {
    const { db } = t()
    const { owner, member, project } = await world(t())
    const reviewer = await newUser(db, { name: '监理丙' })
    const task = (state: string, advice: string | null = null) => db.insertInto('tasks').values({
      project_id: project.id, creator_id: owner.id, name: '钢筋绑扎', task_notes: '', task_begin: '', task_end: '', task_state: '', charge_id: member.id,
      reviewer_id: reviewer.id, state, fact_end: '', fact_notes: '', advice, created_at: '2026-05-19T09:00:00',
    }).returning('id').executeTakeFirstOrThrow().then((r) => r.id)
    const inspection = (result: string, over: { deadline?: string; deal_name?: string } = {}) => db.insertInto('inspections').values({
      project_id: project.id, creator_id: owner.id, charge_id: member.id, check_type: '安全巡检', check_content: '脚手架', check_result: result, requirements: '',
      check_date: '', created_at: '2026-05-19T09:00:00', ...over,
    }).returning('id').executeTakeFirstOrThrow().then((r) => r.id)
    const rechecked = async (passed: boolean) => {
      const id = await inspection(passed ? '合格' : '不合格', { deadline: '2026-05-25' })
      await db.insertInto('inspection_steps').values({ inspection_id: id, kind: 'recheck', user_id: owner.id, passed: passed ? 1 : 0, opinion: passed ? '' : '连墙件未加固', deadline: passed ? '' : '2026-05-25', created_at: '2026-05-20T09:00:00' }).execute()
      return id
    }
    const purchase = (state: string, advice = '') => db.insertInto('purchases').values({
      project_id: project.id, creator_id: member.id, money: '', reviewer_id: reviewer.id, supply: '', company: '豫建材', state, advice, created_at: '2026-05-19T09:00:00', decided_ms: null,
    }).returning('id').executeTakeFirstOrThrow().then((r) => r.id)

    const cases: [NotifyEvent, string, string, string | null][] = [
      [{ kind: 'taskPublished', taskId: await task('进行中'), by: owner.id }, '新任务', '项目经理甲 发布了任务「钢筋绑扎」，负责人：施工员乙', member.phonenumber],
      [{ kind: 'taskCompleted', taskId: await task('待审核'), by: member.id }, '任务待审核', '施工员乙 提交了任务「钢筋绑扎」，等待 监理丙 审核', reviewer.phonenumber],
      [{ kind: 'taskDecided', taskId: await task('未通过', '间距不够'), by: reviewer.id }, '任务已审核', '监理丙 审核了任务「钢筋绑扎」：未通过（意见：间距不够），负责人：施工员乙', member.phonenumber],
      [{ kind: 'inspectionCreated', inspectionId: await inspection('不合格', { deadline: '2026-05-22' }), by: owner.id }, '巡检不合格', '项目经理甲 记录了一次不合格的安全巡检「脚手架」，整改负责人：施工员乙，2026-05-22前完成', member.phonenumber],
      [{ kind: 'inspectionHandled', inspectionId: await inspection('待复查'), by: member.id }, '整改待复查', '施工员乙 提交了安全巡检「脚手架」的整改，等待 项目经理甲 复查', owner.phonenumber],
      // handed in through a rectification link, without an account
      [{ kind: 'inspectionHandled', inspectionId: await inspection('待复查', { deal_name: '劳务班组长' }), by: null }, '整改待复查', '劳务班组长 提交了安全巡检「脚手架」的整改，等待 项目经理甲 复查', owner.phonenumber],
      [{ kind: 'inspectionRechecked', inspectionId: await rechecked(true), by: owner.id }, '整改已销项', '项目经理甲 复查通过了安全巡检「脚手架」的整改，整改负责人：施工员乙', member.phonenumber],
      [{ kind: 'inspectionRechecked', inspectionId: await rechecked(false), by: owner.id }, '整改复查不通过', '项目经理甲 复查不通过安全巡检「脚手架」的整改（意见：连墙件未加固），请 施工员乙 在2026-05-25前重新整改', member.phonenumber],
      [{ kind: 'purchaseCreated', purchaseId: await purchase('pending'), by: member.id }, '采购待审核', '施工员乙 提交了采购单（豫建材），等待 监理丙 审核', reviewer.phonenumber],
      [{ kind: 'purchaseDecided', purchaseId: await purchase('approved'), by: reviewer.id }, '采购已审核', '监理丙 审核了 施工员乙 的采购单（豫建材）：通过', member.phonenumber],
      // what the robots do not post: a passed inspection, a task finished without review, a progress note
      [{ kind: 'inspectionCreated', inspectionId: await inspection('合格'), by: owner.id }, '', '', null],
      [{ kind: 'taskCompleted', taskId: await task('审核通过'), by: member.id }, '', '', null],
      [{ kind: 'taskEvent', taskId: await task('进行中'), by: member.id, title: '' }, '', '', null],
    ]
    for (const [event, title, text, mobile] of cases) {
      const found = await robotEventFor(db, event, 'https://app.example.cn')
      if (mobile === null) {
        expect(found, event.kind).toBeNull()
        continue
      }
      expect(found?.message, event.kind).toMatchObject({ project: '滨河花园二期', title, text, mobiles: [mobile] })
      expect(found?.message.link, event.kind).toMatch(/^https:\/\/app\.example\.cn\/#\/pages\//)
    }
  })

  it('reminds the robots of tasks due tomorrow and overdue and of late rectifications once each, and carries the room\'s mentions to every robot', async () => {
    const { app, db, services } = t()
    const { owner, member, project } = await world(t())
    const r = chats.add('wecom')
    const only = chats.add('wecom')
    await save(app, owner.token, { pro_id: project.id, type: 'wecom', webhook: r.webhook })
    await save(app, owner.token, { pro_id: project.id, type: 'wecom', webhook: only.webhook, task: false })
    for (const [name, end] of [['验收', '2026-05-20'], ['浇筑', '2026-05-17']]) {
      await db.insertInto('tasks').values({
        project_id: project.id, creator_id: owner.id, name, task_notes: '', task_begin: '', task_end: end, task_state: '', charge_id: member.id,
        reviewer_id: null, state: '进行中', fact_end: '', fact_notes: '', advice: null, created_at: '2026-05-01T09:00:00',
      }).execute()
    }
    await db.insertInto('inspections').values({
      project_id: project.id, creator_id: owner.id, charge_id: member.id, check_type: '质量巡检', check_content: '', check_result: '不合格', requirements: '',
      check_date: '', created_at: '2026-05-10T09:00:00', deadline: '2026-05-18',
    }).execute()
    // A second run of the day and the next morning (on which 验收 is due today, the rest still overdue) add nothing.
    await runMorningReminders(services, '2026-05-19')
    await runMorningReminders(services, '2026-05-19')
    await runMorningReminders(services, '2026-05-20')
    const texts = async () => (await deliveriesOf(db, project.id).select(['robot_deliveries.body', 'robots.topics']).orderBy('robot_deliveries.id').execute())
      .map((d) => [(JSON.parse(d.body) as { text: string; mobiles: string[] }), d.topics.includes('task')] as const)
    expect((await texts()).map(([m, taskRobot]) => [m.text, m.mobiles, taskRobot])).toEqual([
      ['任务「验收」明天到期，负责人：施工员乙', [member.phonenumber], true],
      ['任务「浇筑」已延期2天，负责人：施工员乙', [member.phonenumber], true],
      // the robot without tasks takes the rectifications
      ['质量巡检的整改已逾期1天（期限2026-05-18），整改负责人：施工员乙', [member.phonenumber], true],
      ['质量巡检的整改已逾期1天（期限2026-05-18），整改负责人：施工员乙', [member.phonenumber], false],
    ])

    expect(await mentionThroughRobots(services, project.id, { title: '群聊提到了你', text: '项目经理甲：@施工员乙 明早验收', mobiles: [member.phonenumber] })).toBe(2)
    expect((await texts()).slice(4).map(([m]) => m.mobiles)).toEqual([[member.phonenumber], [member.phonenumber]])
  })
}, ENV)
