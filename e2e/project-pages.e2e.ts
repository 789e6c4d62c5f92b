// A person in 200 projects: the 项目组 tab shows them a page at a time, the next one as they scroll, and the
// search finds a project that no page loaded so far holds.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { newProject, newUser, onTop, openSignedIn, shot, startE2E, type E2E, type TestUser } from './support/harness.js'
import { requestsTo, scrollUntil } from './support/lists.js'

const HOME = 'pages/project-team/project-team'
const PROJECTS = 200
/** The oldest project: the last of the list. */
const OLDEST = '老城区雨污管网改造'

let env: E2E
let me: TestUser

beforeAll(async () => {
  env = await startE2E()
  me = await newUser(env.db, { name: '王建国' })
  await newProject(env.db, me, { pro_name: OLDEST })
  for (let i = 2; i <= PROJECTS; i++) await newProject(env.db, me, { pro_name: `金水${i}号楼` })
})
afterAll(async () => {
  await env?.close()
})

describe('the 项目组 tab of a person in 200 projects', () => {
  it('shows 30 first and the rest as they scroll, newest first, each once', async () => {
    const { page } = await env.phone()
    const requests = requestsTo(page, '/tstapi/project/getmyProjects')
    await openSignedIn(page, me)
    const home = await onTop(page, HOME)
    const cards = home.locator('[data-test="project-card"]')
    await home.getByText(`金水${PROJECTS}号楼`, { exact: true }).waitFor()
    await expect.poll(() => cards.count()).toBe(30)
    expect(requests.map((u) => u.searchParams.get('limit'))).toEqual(['30'])
    await shot(page, 'project-pages-1-first-page')

    await scrollUntil(page, HOME, async () => (await cards.count()) === PROJECTS, 40)
    expect(await cards.count()).toBe(PROJECTS)
    const names = await cards.locator('.pt-project-name').allTextContents()
    expect(names).toEqual([...Array.from({ length: PROJECTS - 1 }, (_, i) => `金水${PROJECTS - i}号楼`), OLDEST])
    // 200 in pages of 30: seven requests, each after the last project shown
    expect(requests).toHaveLength(7)
    expect(requests.slice(1).every((u) => u.searchParams.get('before') !== null)).toBe(true)
    await expect.poll(() => home.locator('[data-test="load-more"]').count()).toBe(0)
    await scrollUntil(page, HOME, () => Promise.resolve(false))
    await home.getByText(OLDEST, { exact: true }).waitFor()
    await shot(page, 'project-pages-2-end')
  })

  it('finds by search a project that is not on the first page', async () => {
    const { page } = await env.phone()
    const searches = requestsTo(page, '/tstapi/project/searchPro_name')
    await openSignedIn(page, me)
    const home = await onTop(page, HOME)
    const cards = home.locator('[data-test="project-card"]')
    await expect.poll(() => cards.count()).toBe(30)
    expect(await home.getByText(OLDEST, { exact: true }).count()).toBe(0)

    const box = home.getByPlaceholder('搜索相关项目')
    await box.fill('管网')
    await box.press('Enter')
    await home.getByText(OLDEST, { exact: true }).waitFor()
    await expect.poll(() => cards.count()).toBe(1)
    expect(searches.map((u) => u.searchParams.get('pro_name'))).toEqual(['管网'])
    await shot(page, 'project-pages-3-found')

    // emptying the box brings the whole list back, from its first page
    await box.fill('')
    await home.getByText(`金水${PROJECTS}号楼`, { exact: true }).waitFor()
    await expect.poll(() => cards.count()).toBe(30)
  })
})
