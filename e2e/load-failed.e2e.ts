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
const seen = (page: Page, text: string): Locator => top(page).getByText(text, { exact: true }).first()

interface Case {
  screen: string
  /** the list request that is made to fail */
  request: string
  /** makes the data, returns the route to open and a text of the data it shows */
  setup(me: TestUser): Promise<{ route: string; shows: string; admin?: boolean }>
}

const cases: Case[] = [
  {
    screen: 'project-room',
    request: '**/tstapi/task/get_chat**',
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
      await env.db.insertInto('contacts').values([{ user_id: me.id, contact_id: friend.id, created_at: at }, { user_id: friend.id, contact_id: me.id, created_at: at }]).execute()
      return { route: `/pages/project-team/intoproject/projectset/addprocon/addprocon?id=${project.id}`, shows: '李秀英' }
    },
  },
  {
    screen: 'friend-requests',
    request: '**/tstapi/notice/getAllnotice**',
    async setup(me) {
      const applicant = await newUser(env.db, { name: '张伟' })
      await env.db.insertInto('notices').values({ user_id: me.id, applicant_id: applicant.id, created_at: chinaTimestamp(), answered_at: null }).execute()
      return { route: '/pages/project-team/addcontacts/newcontacts/newcontacts', shows: '张伟' }
    },
  },
  {
    screen: 'project-dashboard',
    request: '**/tstapi/project/getProInfo**',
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
    async setup() {
      const applicant = await newUser(env.db, { status: 'pending', entername: '豫东路桥建设', name: '孙立' })
      await env.db.insertInto('company_applications').values({ user_id: applicant.id, created_at: chinaTimestamp() }).execute()
      return { route: '/pages/admin/admin', shows: '豫东路桥建设', admin: true }
    },
  },
]

describe('a list that cannot be loaded says so and loads again on "重新加载"', () => {
  it.each(cases)('$screen', async ({ screen, request, setup }) => {
    const me = await newUser(env.db)
    const { route, shows, admin } = await setup(me)
    const { page } = await env.phone()
    await page.route(request, (r) => r.abort())
    await openSignedIn(page, admin ? await newUser(env.db, { admin: true }) : me, route)
    await seen(page, '加载失败，请检查网络后重试').waitFor()
    expect(await top(page).getByText('空空如也').count()).toBe(0)
    expect(await top(page).getByText(shows, { exact: true }).count()).toBe(0)
    await shot(page, `load-failed-${screen}`)
    await page.unroute(request)
    await seen(page, '重新加载').click()
    await seen(page, shows).waitFor()
    expect(await top(page).getByText('加载失败，请检查网络后重试').count()).toBe(0)
    await shot(page, `load-failed-${screen}-reloaded`)
  })
})
