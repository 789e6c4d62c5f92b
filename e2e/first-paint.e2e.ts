/*
 * Drives the app in a browser to check what a start costs: which requests the page sends, how
 * often, and whether the screen moves while data comes in. The tests share one service, and each
 * makes its own users and opens its own phone. Recorders and route handlers are attached before
 * the page is opened, because they see only what happens after that. The start tests compare the
 * recorded requests with the exact paths expected, two of them while holding back the app's entry
 * script. The card tests hold back the profile answer instead and measure the layout on both sides
 * of its release.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page, Request } from 'playwright-core'
import { insertContract } from '../server/src/contract/store.js'
import { insertRoomMessage } from '../server/src/room/store.js'
import { chinaTimestamp } from '../server/src/time.js'
import { newProject, newUser, openSignedIn, shot, startE2E, type E2E } from './support/harness.js'

let env: E2E

beforeAll(async () => {
  env = await startE2E()
})
afterAll(async () => {
  // The optional call matters when the start failed: env is then still undefined, and a second
  // error here would only hide the first.
  await env?.close()
})

/** Every request the page sends, by path and query. */
function recordRequests(page: Page): Request[] {
  const sent: Request[] = []
  // The caller gets the array itself, which keeps growing, so a test reads it after its settling
  // pause and not straight after opening the page.
  page.on('request', (r) => sent.push(r))
  return sent
}
// The live stream opens once the first page is drawn: it reads none of the screen's data.
const pathsOf = (sent: Request[], start: string) =>
  sent.map((r) => new URL(r.url())).filter((u) => u.pathname.startsWith(start) && u.pathname !== '/tstapi/live/stream').map((u) => u.pathname + u.search)

/** Sums the page's layout shifts from its start, as a phone's browser reports them. */
async function watchLayoutShifts(page: Page): Promise<void> {
  // An init script runs anew in each document before the page's own scripts, so a reload starts
  // the sum again at 0 and a second start is measured by itself.
  await page.addInitScript(() => {
    const w = window as unknown as { layoutShift: number }
    w.layoutShift = 0
    // With buffered set, shifts from before the observer was registered are reported too. Shifts
    // soon after a user's input are left out, since the browser marks them as expected movement.
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) if (!e.hadRecentInput) w.layoutShift += e.value
    }).observe({ type: 'layout-shift', buffered: true })
  })
}
/**
 * Reads the sum of the current document. It is undefined unless watchLayoutShifts was called
 * before the page was opened.
 */
const layoutShift = (page: Page) => page.evaluate(() => (window as unknown as { layoutShift: number }).layoutShift)

describe('a signed-in start', () => {
  it('工作台: asks for the projects, the first project\'s two contracts and the figures once each, before the app\'s code has come, and no splash picture', async () => {
    const me = await newUser(env.db, { name: '王建国' })
    // The creation order carries the expectation: the project made last is the one the worktable
    // must open with, so this one's contract must not be asked for.
    const older = await newProject(env.db, me, { pro_name: '碧沙岗公园景观' })
    const first = await newProject(env.db, me, { pro_name: '金水河生态治理' })
    // Three contracts go into the project that is shown, one more than the limit of 2 in the
    // expected request. The first one inserted is the one that must be missing from the screen,
    // which shows that the newest two are taken.
    for (const [projectId, serialName] of [[first.id, '监理服务合同'], [first.id, '土方分包合同'], [first.id, '主体总包合同'], [older.id, '绿化养护合同']] as const) {
      await insertContract(env.db, {
        projectId, creatorId: me.id, serialName, serialContent: `${serialName}的内容`, money: '1000', payType: '收款合同', serialType: '总包合同', serialNumber: 'HT-1',
        partyA: '甲方', partyAPerson: '甲', partyAPhone: '', partyB: '乙方', partyBPerson: '乙', partyBPhone: '', pictures: [],
      })
    }
    const { page } = await env.phone()
    const sent = recordRequests(page)
    // The app's code comes only once the contracts were asked for (or after 5 s): the page asks without it.
    let contractsAskedAt = 0
    // The assignment keeps the time of the first matching request; a repeat does not move it, but
    // shows up in the recorded list.
    page.on('request', (r) => {
      if (r.url().includes('/tstapi/contract/contractList')) contractsAskedAt ||= Date.now()
    })
    let codeReleasedAt = 0
    await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
      // Looks every 50 ms, at most 100 times. If the contracts are not asked for in that time the
      // script is let through anyway, so the test fails on its expectations and not by hanging.
      for (let waited = 0; !contractsAskedAt && waited < 5000; waited += 50) await new Promise((resolve) => setTimeout(resolve, 50))
      codeReleasedAt = Date.now()
      await route.continue()
    })
    await openSignedIn(page, me, '/pages/worktable/worktable')
    const screen = page.locator('[data-route="pages/worktable/worktable"]')
    await screen.getByText('主体总包合同', { exact: true }).waitFor()
    await screen.getByText('土方分包合同', { exact: true }).waitFor()
    expect(await screen.getByText('监理服务合同', { exact: true }).count()).toBe(0)
    await screen.getByText('金水河生态治理', { exact: true }).first().waitFor()
    // Time for a late or repeated request to go out. The texts are on the screen already, so
    // without the pause a second request just after them would be missed.
    await page.waitForTimeout(1000)
    expect(contractsAskedAt).toBeGreaterThan(0)
    // Also fails if the entry script was not intercepted at all, since the release time is then
    // still 0 and the time of asking is above 0.
    expect(contractsAskedAt).toBeLessThanOrEqual(codeReleasedAt)
    // Sorting takes the order of sending out of the comparison. A repeated path stays in the list
    // twice, so this also proves that each was asked for once.
    expect(pathsOf(sent, '/tstapi/').sort()).toEqual([
      `/tstapi/contract/contractList?project_id=${first.id}&limit=2`,
      `/tstapi/inspection/counts?project_id=${first.id}`,
      `/tstapi/project/getmyProjects?id=${me.id}`,
      `/tstapi/task/getmy_counts?id=${me.id}`,
    ])
    expect(pathsOf(sent, '/assets/').filter((p) => /logo/.test(p))).toEqual([])
    expect(pathsOf(sent, '/static/')).toEqual(['/static/app-icon-32.png'])
    await shot(page, 'first-paint-worktable')
  })

  it("the project room: asks for its first page of messages before the app's code has come, and once", async () => {
    const me = await newUser(env.db, { name: '赵磊' })
    const project = await newProject(env.db, me, { pro_name: '人才公寓二期' })
    // Stored before the phone opens, so the message can come from the first page of messages and
    // needs no live delivery.
    await insertRoomMessage(env.db, { projectId: project.id, senderId: me.id, notes: '二层顶板钢筋验收完成', photos: [], at: chinaTimestamp() })
    const { page } = await env.phone()
    const sent = recordRequests(page)
    let messagesAskedAt = 0
    page.on('request', (r) => {
      if (r.url().includes('/tstapi/task/get_chat')) messagesAskedAt ||= Date.now()
    })
    let codeReleasedAt = 0
    await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
      // The same hold as in the worktable test, with the message request as the signal that ends
      // it.
      for (let waited = 0; !messagesAskedAt && waited < 5000; waited += 50) await new Promise((resolve) => setTimeout(resolve, 50))
      codeReleasedAt = Date.now()
      await route.continue()
    })
    // The room takes its project from the address as JSON. URLSearchParams does the escaping of
    // quotes and Chinese characters.
    const info = JSON.stringify({ id: project.id, pro_name: project.pro_name })
    await openSignedIn(page, me, `/pages/project-team/intoproject/intoproject?${new URLSearchParams({ info })}`)
    await page.locator('[data-route="pages/project-team/intoproject/intoproject"]').getByText('二层顶板钢筋验收完成').waitFor()
    await page.waitForTimeout(1000)
    expect(messagesAskedAt).toBeGreaterThan(0)
    expect(messagesAskedAt).toBeLessThanOrEqual(codeReleasedAt)
    // The prefix narrows the check to the message request; what else the room asks for is left
    // open here.
    expect(pathsOf(sent, '/tstapi/task/get_chat')).toEqual([`/tstapi/task/get_chat?pro_id=${project.id}&limit=30`])
    await shot(page, 'first-paint-room')
  })

  it('个人中心: asks for the profile, the settings and the deletion application\'s state once each', async () => {
    const me = await newUser(env.db, { name: '李秀英' })
    const { page } = await env.phone()
    const sent = recordRequests(page)
    await openSignedIn(page, me, '/pages/user/user')
    await page.locator('.uc-name').getByText('李秀英').waitFor()
    await page.waitForTimeout(1000)
    expect(pathsOf(sent, '/tstapi/').sort()).toEqual(['/tstapi/account/deletionState', '/tstapi/app/settings', `/tstapi/user/getUserInfo?id=${me.id}`])
  })
})

describe('a signed-out start', () => {
  it('shows the entry picture on the splash and asks for it once', async () => {
    const { page } = await env.phone()
    const sent = recordRequests(page)
    await page.goto('/')
    await page.locator('img.entry-logo').waitFor()
    expect(await page.evaluate(() => document.documentElement.hasAttribute('data-signed-in'))).toBe(false)
    // The length is compared and not the path, because the picture's file name is matched by
    // pattern only.
    expect(pathsOf(sent, '/assets/').filter((p) => /logo/.test(p))).toHaveLength(1)
    expect(pathsOf(sent, '/tstapi/')).toEqual([])
  })
})

describe('the profile card of 个人中心', () => {
  /** Opens 个人中心 with the profile held back until the skeleton was measured; the card's height before and after. */
  async function openHeldBack(page: Page, open: () => Promise<unknown>, shotName: string): Promise<{ skeleton: number; loaded: number; below: [number, number]; shift: number }> {
    // The promise callback runs at once, so the real resolver has replaced this placeholder before
    // anything can call it. The placeholder lets TypeScript see the variable as assigned.
    let release: () => void = () => undefined
    const held = new Promise<void>((resolve) => {
      release = resolve
    })
    // A request that comes after the release passes straight through, since the promise is already
    // settled.
    await page.route('**/tstapi/user/getUserInfo**', async (route) => {
      await held
      await route.continue()
    })
    // The opening has to finish while the profile is still held, or the release further down would
    // not be reached.
    await open()
    const card = page.locator('.uc-card')
    const apps = page.locator('.uc-box')
    await page.locator('[data-test="profile-skeleton"]').waitFor()
    await page.waitForTimeout(300)
    const skeleton = (await card.boundingBox())!.height
    // The box below the card serves as a second witness: its top edge moves if the card's height
    // changes, even where the card's own numbers were misread.
    const above = (await apps.boundingBox())!.y
    await shot(page, `${shotName}-skeleton`)
    release()
    // The class uc-bar is excluded so that a placeholder sharing the name's class does not end the
    // wait too early.
    await page.locator('.uc-name:not(.uc-bar)').waitFor()
    await page.waitForTimeout(500)
    const loaded = (await card.boundingBox())!.height
    const after = (await apps.boundingBox())!.y
    await shot(page, shotName)
    // Removed so that the second call on the same page holds the request with its own promise
    // alone.
    await page.unroute('**/tstapi/user/getUserInfo**')
    return { skeleton, loaded, below: [above, after], shift: await layoutShift(page) }
  }

  // Until the phone has drawn a user's card once, the skeleton has the department below the name.
  it.each([
    ['the department below the name', 'two-lines', '王建国', '总包-项目经理', '项目经理'],
    ['the department beside the name', 'one-line', '陈强', '施工-安全员', '安全员'],
  ])('does not move when the profile replaces the skeleton: %s, once the phone knows the shape', async (_name, slug, name, department, job) => {
    const me = await newUser(env.db, { name, sex: '男' })
    // Written before the page is opened, because the department and job decide which of the two
    // card shapes is drawn.
    await env.db.updateTable('users').set({ department, job, entername: '中原建工集团有限公司' }).where('id', '=', me.id).execute()
    const { page } = await env.phone()
    await watchLayoutShifts(page)
    const first = await openHeldBack(page, () => openSignedIn(page, me, '/pages/user/user'), `usercentre-card-${slug}-first`)
    if (slug === 'two-lines') {
      expect(first.loaded).toBe(first.skeleton)
      expect(first.below[1]).toBe(first.below[0])
      expect(first.shift).toBe(0)
    } else {
      // the one start that still moves: the card is one line shorter than the skeleton
      expect(first.loaded).toBeLessThan(first.skeleton)
    }

    // The phone now knows the card's shape: the next start draws the skeleton in it.
    const next = await openHeldBack(page, () => page.reload(), `usercentre-card-${slug}-next`)
    expect(next.loaded).toBe(next.skeleton)
    expect(next.below[1]).toBe(next.below[0])
    // The sum covers the reload alone, so the shift allowed on the first start of the one-line
    // card is not counted here.
    expect(next.shift).toBe(0)
    // and the card is drawn as on the first start
    expect(next.loaded).toBe(first.loaded)
  })
})
