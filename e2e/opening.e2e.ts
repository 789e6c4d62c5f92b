/*
 * Opens screens directly by address in a real browser and counts the service requests each one
 * makes, so that data asked for twice, or not needed, fails a test. All tests share one
 * environment; the first group also shares a user with two projects, a contract and a room
 * message, while the second makes a new user for each case. Listeners and route handlers go onto
 * the page before signing in, because the requests of interest start with the first load. The
 * second group holds one answer back to compare the layout before and after it arrives.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { insertContract } from '../server/src/contract/store.js'
import { insertRoomMessage } from '../server/src/room/store.js'
import { chinaTimestamp } from '../server/src/time.js'
import { followRequests, LIVE_STREAM, newProject, newUser, onTop, openSignedIn, shot, startE2E, type E2E, type TestUser } from './support/harness.js'

// Opening a screen straight from its address (a cold start, a reload): its data requests go out while its code
// loads, each once, and the screen shows the same data as ever.

let env: E2E
beforeAll(async () => {
  env = await startE2E()
})
afterAll(async () => {
  await env?.close()
})

/** The service requests a page makes, as "path?query" (the unread count of the bell aside). */
function serviceRequests(page: Page): string[] {
  // The array is returned at once and goes on filling as the page works, so callers read it only
  // after the screen has settled. Requests made before this call are not in it.
  const seen: string[] = []
  page.on('request', (r) => {
    const u = new URL(r.url())
    if (u.pathname.startsWith('/tstapi/') && u.pathname !== LIVE_STREAM) seen.push(u.pathname + u.search)
  })
  return seen
}

/**
 * Only the project, the creator and the name differ between the contracts; the rest is fixed
 * because no test looks at it.
 */
function contractOf(projectId: number, creatorId: number, serialName: string) {
  return insertContract(env.db, {
    projectId, creatorId, serialName, serialContent: `${serialName}的内容`, money: '1000', payType: '收款合同', serialType: '总包合同', serialNumber: 'HT-1',
    partyA: '甲方', partyAPerson: '甲', partyAPhone: '', partyB: '乙方', partyBPerson: '乙', partyBPhone: '', pictures: [],
  })
}

/**
 * Despite its name this checks nothing: it returns the requests for a path, whatever their query,
 * and the caller asserts the length. A failure then lists the repeated requests with their
 * queries.
 */
const once = (requests: string[], path: string) => requests.filter((r) => r.split('?')[0] === path)

describe('opening a screen from its address', () => {
  let me: TestUser
  let projectId: number
  beforeAll(async () => {
    me = await newUser(env.db, { name: '李秀英' })
    await newProject(env.db, me, { pro_name: '碧沙岗公园景观' })
    projectId = (await newProject(env.db, me, { pro_name: '金水河生态治理' })).id
    await contractOf(projectId, me.id, '土方分包合同')
    await insertRoomMessage(env.db, { projectId, senderId: me.id, notes: '放线成果已复核', photos: [], at: chinaTimestamp() })
  })

  // Each row holds the name of the tab, its address, a text that appears only with the data, and
  // the full set of paths the screen may ask for.
  it.each([
    ['工作台', '/pages/worktable/worktable', '土方分包合同', ['/tstapi/project/getmyProjects', '/tstapi/contract/contractList', '/tstapi/task/getmy_counts', '/tstapi/inspection/counts']],
    ['项目台', '/pages/project-desk/project-desk', '金水河生态治理', ['/tstapi/project/getmyProjects']],
    ['项目组', '/pages/project-team/project-team', '金水河生态治理', ['/tstapi/project/getmyProjects', '/tstapi/task/getmy_counts']],
    ['个人中心', '/pages/user/user', '李秀英', ['/tstapi/user/getUserInfo', '/tstapi/app/settings', '/tstapi/account/deletionState']],
  ])('%s asks for each of its data once and shows it', async (name, route, shows, paths) => {
    const { page } = await env.phone()
    const requests = serviceRequests(page)
    const follow = followRequests(page)
    await openSignedIn(page, me, route)
    // The address starts with a slash and the route that onTop expects does not.
    const screen = await onTop(page, route.slice(1))
    await screen.getByText(shows, { exact: true }).first().waitFor()
    // the screen has settled: its requests are all in
    await follow.settled()
    for (const p of paths) expect(once(requests, p), `${name}: ${p}`).toHaveLength(1)
    // Together with the loop above this fixes the whole set: each listed path once, and nothing
    // besides.
    expect(requests.filter((r) => !paths.includes(r.split('?')[0]))).toEqual([])
    await shot(page, `opening-${name}`)
  })

  it('a reloaded room reads its messages once, and the 项目组 below it is there on the way back', async () => {
    const { page } = await env.phone()
    const requests = serviceRequests(page)
    const follow = followRequests(page)
    // The room takes its project from the address, as JSON in the info parameter; URLSearchParams
    // encodes the quotes and the Chinese name.
    const info = JSON.stringify({ id: projectId, pro_name: '金水河生态治理' })
    await openSignedIn(page, me, `/pages/project-team/intoproject/intoproject?${new URLSearchParams({ info })}`)
    const room = await onTop(page, 'pages/project-team/intoproject/intoproject')
    await room.getByText('放线成果已复核').waitFor()
    await follow.settled()
    expect(once(requests, '/tstapi/task/get_chat')).toHaveLength(1)
    // the tab below reads nothing while it is covered
    expect(once(requests, '/tstapi/project/getmyProjects')).toEqual([])
    await shot(page, 'opening-room')

    // The room was the first screen opened, yet going back must lead to 项目组, which now loads its
    // projects for the first time. Both names are awaited, as the room's address mentions only one
    // of them.
    await page.goBack()
    const team = await onTop(page, 'pages/project-team/project-team')
    await team.getByText('金水河生态治理', { exact: true }).waitFor()
    await team.getByText('碧沙岗公园景观', { exact: true }).waitFor()
  })
})

describe('the 工作台 contract card while its contracts load', () => {
  /** Holds the contract list back until `release` is called, so that the card is seen before and after. */
  async function holdContracts(page: Page): Promise<() => Promise<void>> {
    let held: Route | undefined
    // A placeholder until the next line: the promise runs its function at once, so arrived is the
    // real resolver before any request can come.
    let arrived: () => void = () => undefined
    const caught = new Promise<void>((r) => (arrived = r))
    // The handler neither answers nor continues the route, so the request stays open and the card
    // stays in its loading state.
    await page.route('**/tstapi/contract/contractList*', (route) => {
      held = route
      arrived()
    })
    return async () => {
      // If release is called before the page has asked for the contracts, it waits for the
      // request; otherwise there would be nothing to continue and the request would hang later on.
      await caught
      await held?.continue()
    }
  }

  it.each([
    ['no contracts', 0, '空空如也'],
    ['one contract', 1, '合同1'],
    ['two contracts', 2, '合同2'],
  ])('with %s, the card below does not move when they arrive', async (name, n, shows) => {
    // A new user for each case, so that the card holds exactly n contracts and none from another
    // case.
    const me = await newUser(env.db)
    const project = await newProject(env.db, me, { pro_name: `合同${n}份的项目` })
    for (let i = 1; i <= n; i++) await contractOf(project.id, me.id, `合同${i}`)
    const { page } = await env.phone()
    const release = await holdContracts(page)
    await openSignedIn(page, me, '/pages/worktable/worktable')
    const screen = await onTop(page, 'pages/worktable/worktable')
    const tasks = screen.locator('section', { hasText: '我的任务' })
    await tasks.waitFor()
    // The project name must be there before measuring, so that a shift caused by the projects
    // arriving isn't put down to the contracts.
    await screen.getByText(`合同${n}份的项目`).first().waitFor()
    const before = await tasks.boundingBox()
    await release()
    await screen.getByText(shows, { exact: true }).first().waitFor()
    const after = await tasks.boundingBox()
    // Without this check two missing boxes would compare undefined with undefined, and the next
    // line would pass with nothing measured.
    expect(before).not.toBeNull()
    expect(after?.y, name).toBe(before?.y)
    await shot(page, `opening-worktable-${n}-contracts`)
  })
})
