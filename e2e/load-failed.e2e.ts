/*
 * Checks what a screen says when its data cannot be had, when the service refuses it, and when
 * there is nothing yet. A table lists screens with the request to break, the data to make and a
 * text that proves the data arrived. One test body runs for each entry: it makes the data, blocks
 * the request, opens the screen, expects the failure text, unblocks the request and taps to load
 * again. The remaining tests cover cases that do not fit this pattern. The entries share one
 * service but make their own users and records.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { chinaTimestamp } from '../server/src/time.js'
import { newProject, newUser, openSignedIn, shot, startE2E, type E2E, type TestUser } from './support/harness.js'

let env: E2E

beforeAll(async () => {
  env = await startE2E()
})
afterAll(async () => {
  await env?.close()
})

/** The page on top: covered pages stay alive but are inert. */
const top = (page: Page): Locator => page.locator('[data-route]:not([inert])')
/**
 * Limited to the page on top, as a covered page may hold the same words. The exact match keeps
 * 重新加载 from also finding a longer text that contains it.
 */
const seen = (page: Page, text: string): Locator => top(page).getByText(text, { exact: true }).first()

/**
 * One row of the table. The text in shows has to come from the blocked request alone; a text
 * already given in the route would be on the screen even when loading failed.
 */
interface Case {
  screen: string
  /** the list request that is made to fail */
  request: string
  /** makes the data, returns the route to open and a text of the data it shows */
  setup(me: TestUser): Promise<{ route: string; shows: string; admin?: boolean }>
  /** what the user does on the screen before the data is asked for (opening a chooser) */
  open?(page: Page): Promise<void>
  /** a chooser says it in its one tap target, "加载失败 · 重新加载" */
  chooser?: boolean
}

/** A task of the user's, in charge and as reviewer, in the project. */
async function newTask(me: TestUser, projectId: number, name: string): Promise<number> {
  // Written straight to the table, so the test depends on no publishing step. The user is creator,
  // person in charge and reviewer at once, which gives them access in whichever role the screen
  // asks for.
  const row = await env.db.insertInto('tasks').values({
    project_id: projectId, creator_id: me.id, name, task_notes: '按图纸验收', task_begin: '2026-12-01', task_end: '2026-12-20', task_state: '一般',
    charge_id: me.id, reviewer_id: me.id, state: '进行中', fact_end: '', fact_notes: '', advice: null, created_at: chinaTimestamp(), submitted_ms: null, finished_ms: null,
  }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/**
 * The patterns end in two asterisks so that they match whatever query follows the path.
 */
const cases: Case[] = [
  {
    screen: 'project-room',
    request: '**/tstapi/task/get_chat**',
    // The project's name travels in the address, so the proof of loading is the message and not
    // the name.
    async setup(me) {
      const project = await newProject(env.db, me, { pro_name: '金水河治理' })
      await env.db.insertInto('room_messages').values({ project_id: project.id, sender_id: me.id, notes: '钢筋今天进场', created_at: chinaTimestamp() }).execute()
      const info = encodeURIComponent(JSON.stringify({ id: project.id, pro_name: '金水河治理' }))
      return { route: `/pages/project-team/intoproject/intoproject?info=${info}`, shows: '钢筋今天进场' }
    },
  },
  {
    screen: 'contact-chooser',
    request: '**/tstapi/user/getMyContacts**',
    async setup(me) {
      const project = await newProject(env.db, me)
      const friend = await newUser(env.db, { name: '李秀英' })
      const at = chinaTimestamp()
      // A contact is stored as two rows, one in each direction, and both get the same time.
      await env.db.insertInto('contacts').values([{ user_id: me.id, contact_id: friend.id, created_at: at }, { user_id: friend.id, contact_id: me.id, created_at: at }]).execute()
      return { route: `/pages/project-team/intoproject/projectset/addprocon/addprocon?id=${project.id}`, shows: '李秀英' }
    },
  },
  {
    screen: 'friend-requests',
    request: '**/tstapi/notice/getAllnotice**',
    async setup(me) {
      const applicant = await newUser(env.db, { name: '张伟' })
      // The request is left unanswered, so it is still waiting for this user's decision.
      await env.db.insertInto('notices').values({ user_id: me.id, applicant_id: applicant.id, created_at: chinaTimestamp(), answered_at: null }).execute()
      return { route: '/pages/project-team/addcontacts/newcontacts/newcontacts', shows: '张伟' }
    },
  },
  {
    screen: 'project-dashboard',
    request: '**/tstapi/project/getProInfo**',
    // Blocks the same request as the project settings entry further down; the two screens show its
    // failure separately.
    async setup(me) {
      const project = await newProject(env.db, me, { pro_name: '碧沙岗公园景观' })
      return { route: `/pages/project-desk/projectinfo/projectinfo?id=${project.id}`, shows: '碧沙岗公园景观' }
    },
  },
  {
    screen: 'approvals',
    request: '**/tstapi/task/get_uncheck**',
    async setup(me) {
      const project = await newProject(env.db, me)
      // Unlike newTask this one is already handed in, with the state 待审核 and a submission time,
      // because the approvals screen lists tasks waiting for review.
      await env.db.insertInto('tasks').values({
        project_id: project.id, creator_id: me.id, name: '基坑验收', task_notes: '请审核', task_begin: '2026-12-01', task_end: '2026-12-20', task_state: '一般',
        charge_id: me.id, reviewer_id: me.id, state: '待审核', fact_end: '', fact_notes: '', advice: null, created_at: chinaTimestamp(), submitted_ms: Date.now(), finished_ms: null,
      }).execute()
      return { route: '/pages/project-team/tobeconfi/tobeconfi', shows: '基坑验收' }
    },
  },
  {
    screen: 'administrator',
    request: '**/tstapi/user/getallenter**',
    // The applicant needs both the pending status and an application row. The user passed in is
    // not used, as the screen is opened by an administrator.
    async setup() {
      const applicant = await newUser(env.db, { status: 'pending', entername: '豫东路桥建设', name: '孙立' })
      await env.db.insertInto('company_applications').values({ user_id: applicant.id, created_at: chinaTimestamp() }).execute()
      // The admin flag makes the test sign in with a fresh administrator in place of the user it
      // made first.
      return { route: '/pages/admin/admin', shows: '豫东路桥建设', admin: true }
    },
  },
  {
    screen: 'task-detail',
    request: '**/tstapi/task/get_one_task**',
    async setup(me) {
      const project = await newProject(env.db, me)
      // The id goes into the route, so the screen has to fetch this one record and cannot take it
      // from a list.
      const task = await newTask(me, project.id, '钢筋隐蔽验收')
      return { route: `/pages/project-team/tobedeal/mytobedeal/mytobedeal?misid=${task}`, shows: '钢筋隐蔽验收' }
    },
  },
  {
    screen: 'contract-detail',
    request: '**/tstapi/contract/showrContract**',
    async setup(me) {
      const project = await newProject(env.db, me)
      // The contract and its project belong together, and the route below carries both ids.
      const contract = await env.db.insertInto('contracts').values({
        project_id: project.id, creator_id: me.id, serial_name: '土方分包合同', serial_content: '基坑土方', money: '120000', pay_type: '付款', serial_type: '分包合同',
        serial_number: 'HT-001', party_a: '中原建工', party_a_person: '王建国', party_a_phone: '13700000001', party_b: '豫东土方', party_b_person: '李强',
        party_b_phone: '13700000002', created_at: chinaTimestamp(),
      }).returning('id').executeTakeFirstOrThrow()
      return { route: `/pages/worktable/contractlist/contractinfo/contractinfo?conid=${contract.id}&proid=${project.id}`, shows: '土方分包合同' }
    },
  },
  {
    screen: 'inspection-detail',
    request: '**/tstapi/contract/checkResult**',
    async setup(me) {
      const project = await newProject(env.db, me)
      // The deal fields stay null: the inspection failed and nobody has dealt with it yet.
      const inspection = await env.db.insertInto('inspections').values({
        project_id: project.id, creator_id: me.id, charge_id: me.id, check_type: '月度检查', check_content: '脚手架连墙件', check_result: '不合格',
        requirements: '三日内整改', check_date: '2026-12-02', created_at: chinaTimestamp(), deal_name: null, deal_phone: null, deal_date: null, dealt_by: null, dealt_at: null,
      }).returning('id').executeTakeFirstOrThrow()
      // The project name comes with the address and would be shown without any loading, so the
      // inspected item is the text to look for.
      return { route: `/pages/worktable/xunjianlist/xunjianinfo/xunjianinfo?xjid=${inspection.id}&proname=${encodeURIComponent('金水河治理')}`, shows: '脚手架连墙件' }
    },
  },
  {
    screen: 'project-settings',
    request: '**/tstapi/project/getProInfo**',
    async setup(me) {
      const project = await newProject(env.db, me, { pro_name: '人才公寓二期' })
      return { route: `/pages/project-team/intoproject/projectset/projectset?id=${project.id}`, shows: '人才公寓二期' }
    },
  },
  {
    screen: 'person-card',
    request: '**/tstapi/user/search_contacts_pho**',
    async setup() {
      // The two users are not made contacts, so the card has to be found by the phone number in
      // the route.
      const friend = await newUser(env.db, { name: '韩梅梅' })
      return { route: `/pages/project-team/personinfo/personinfo?phonenumber=${friend.phonenumber}`, shows: '韩梅梅' }
    },
  },
  {
    screen: 'friend-request',
    request: '**/tstapi/user/get_one_notice**',
    async setup(me) {
      const applicant = await newUser(env.db, { name: '赵子龙' })
      const notice = await env.db.insertInto('notices').values({ user_id: me.id, applicant_id: applicant.id, created_at: chinaTimestamp(), answered_at: null })
        .returning('id').executeTakeFirstOrThrow()
      return { route: `/pages/project-team/addcontacts/newcontacts/contactsinfo/contactsinfo?id=${notice.id}&status=true`, shows: '赵子龙' }
    },
  },
  {
    screen: 'publish-task-projects',
    request: '**/tstapi/project/getmyProjects**',
    chooser: true,
    async setup(me) {
      await newProject(env.db, me, { pro_name: '龙湖外环快速路' })
      return { route: '/pages/worktable/myrelease/myrelease', shows: '龙湖外环快速路' }
    },
    async open(page) {
      // The project list belongs to a chooser, so it has to be opened before there is a failure to
      // see.
      await seen(page, '项目群组').click()
    },
  },
]

describe('a list or a record that cannot be loaded says so and loads again on "重新加载"', () => {
  it.each(cases)('$screen', async ({ screen, request, setup, open, chooser }) => {
    const failed = chooser ? '加载失败 · 重新加载' : '加载失败，请检查网络后重试'
    const me = await newUser(env.db)
    // The data exists before the phone opens, so that the failure text cannot be explained by an
    // empty account.
    const { route, shows, admin } = await setup(me)
    const { page } = await env.phone()
    // Aborting looks like a lost network to the page, not like an answer with an error in it. It
    // has to be in place before the screen is opened, or the first load would succeed.
    await page.route(request, (r) => r.abort())
    await openSignedIn(page, admin ? await newUser(env.db, { admin: true }) : me, route)
    // Does nothing for screens that load on opening; for those the failure text appears by itself.
    await open?.(page)
    await seen(page, failed).waitFor()
    // Checked once the failure text is visible, since a count does not wait. A failed load must
    // not pass for an empty list.
    expect(await top(page).getByText('空空如也').count()).toBe(0)
    // Its absence here is what makes its appearance after the tap proof of a second load.
    expect(await top(page).getByText(shows, { exact: true }).count()).toBe(0)
    await shot(page, `load-failed-${screen}`)
    // Unblocked before the tap, or the second attempt would fail in the same way.
    await page.unroute(request)
    // A chooser has the message and the tap target in one text; other screens have a separate 重新加载
    // to tap.
    await seen(page, chooser ? failed : '重新加载').click()
    await seen(page, shows).waitFor()
    // The message must go away and not stay beside the loaded data.
    expect(await top(page).getByText(failed).count()).toBe(0)
    await shot(page, `load-failed-${screen}-reloaded`)
  })
})

describe('what the service said, and screens with nothing in them yet', () => {
  it('a non-member opening a project is told so in the service\'s words, not to check the network', async () => {
    const owner = await newUser(env.db)
    const project = await newProject(env.db, owner, { pro_name: '郑东新区综合管廊' })
    const stranger = await newUser(env.db)
    const { page } = await env.phone()
    // Nothing is blocked here: the request reaches the service, and its refusal is what has to be
    // shown.
    await openSignedIn(page, stranger, `/pages/project-desk/projectinfo/projectinfo?id=${project.id}`)
    await page.getByText('您不是该项目的成员', { exact: true }).first().waitFor()
    // Filtered to visible elements, so a hidden element with these words does not count as shown.
    expect(await page.getByText('加载失败，请检查网络后重试').locator('visible=true').count()).toBe(0)
    // That wording is for someone who was removed, and this user was not a member at any time.
    expect(await page.getByText('您已被移出该项目').count()).toBe(0)
    await shot(page, 'project-dashboard-not-member')
  })

  it('a new project\'s room and its empty risks say that there is nothing yet', async () => {
    const me = await newUser(env.db)
    const project = await newProject(env.db, me, { pro_name: '金水河治理' })
    const { page } = await env.phone()
    const info = encodeURIComponent(JSON.stringify({ id: project.id, pro_name: '金水河治理' }))
    await openSignedIn(page, me, `/pages/project-team/intoproject/intoproject?info=${info}`)
    // The project was just made and nothing was posted, so the room loads successfully with no
    // messages.
    await seen(page, '还没有消息，发一条开始项目沟通吧').waitFor()
    await shot(page, 'project-room-empty')
    // A second phone for the same user, so the dashboard is a fresh start and not a page on top of
    // the room.
    const dashboard = (await env.phone()).page
    await openSignedIn(dashboard, me, `/pages/project-desk/projectinfo/projectinfo?id=${project.id}`)
    await seen(dashboard, '暂无项目风险').waitFor()
    await shot(dashboard, 'project-dashboard-empty')
  })

  it('the user centre\'s card offers to load the profile again when it could not be had', async () => {
    const me = await newUser(env.db, { name: '王建国' })
    const { page } = await env.phone()
    // Tested outside the table because the failure belongs to one card and the rest of the page is
    // not in question.
    await page.route('**/tstapi/user/getUserInfo**', (r) => r.abort())
    await openSignedIn(page, me, '/pages/user/user')
    await seen(page, '加载失败 · 重新加载').waitFor()
    await shot(page, 'usercentre-profile-failed')
    // As in the table, the block is lifted before the tap so that the same card can fill itself
    // with the name.
    await page.unroute('**/tstapi/user/getUserInfo**')
    await seen(page, '加载失败 · 重新加载').click()
    await seen(page, '王建国').waitFor()
  })
})
