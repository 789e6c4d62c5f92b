import { FileReply, contractList, endpointAt, getAppSettings, getChat, getDrawing, getUserInfo, getmyCounts, getmyProjects } from '@hgb/protocol'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { readKey, withEarlyReads } from './core/early-reads'
import { FIRST_READS, type FirstRead } from './first-reads'
import type { Screen } from './core/screen'
import { createTestContext, flush, startScreen, type Scripted, type TestContext } from './core/testing'
import { routes } from './routes'
import { roomScreen } from './pages/project-team/intoproject/intoproject'
import { projectDeskScreen } from './pages/project-desk/project-desk'
import { projectTeamScreen } from './pages/project-team/project-team'
import { userScreen } from './pages/user/user'
import { worktableScreen } from './pages/worktable/worktable'
import { viewerScreen } from './pages/project-desk/drawings/viewer/viewer'

const me = { token: 't', userInfo: { id: 7, name: '王建国', phonenumber: '13700000001' } }
const project = { id: 11, pro_name: '金水河治理', pro_address: '郑州', pro_state: '施工中', pro_icon: '' }
const replies: Record<string, Scripted> = {
  [getmyProjects.path]: { result: 25, projects: [project, { ...project, id: 12, pro_name: '人才公寓' }], allmoney: '900', working: 1, workingmoney: '300', end: 0, endmoney: '0', newadd: 2, newaddmoney: '900' },
  [contractList.path]: ({ project_id }) => ({ result: 25, contract: project_id === 11 ? [{ id: 3, serialName: '合同3', serialContent: '土方', money: '100', createTime: '2026-03-01T08:00:00', create: '王建国', project: 11 }] : [], more: false }),
  [getmyCounts.path]: { result: 25, task: 4, late: 1, uncheck: 2 },
  [getUserInfo.path]: { result: 25, user: { id: 7, name: '王建国', phonenumber: '13700000001', icon: '/uploads/a.png', sex: '男', job: '工长', entername: '中建', department: '二部', idnumber: '' } },
  [getAppSettings.path]: { result: 25, customer_service_number: '4008801234' },
  [getDrawing.path]: { result: 25, drawing: { id: 9, pro_id: 11, viewing: { id: 41, version: 1, kind: 'pdf', published: true }, latest: 1, versions: [], sheets: [{ page: 1, width: 842, height: 595, preview: true, levels: 3 }], pins: [] } },
  [getChat.path]: { result: 25, chat: [{ id: 5, notes: '放线完成', time: '2026-03-01T08:00:00', release: { name: '王建国', icon: '' }, chat_appendix: [] }], more: false },
}

interface Case {
  route: string
  screen: Screen<{ state: object }>
  params?: Record<string, string>
}
const cases: [string, Case][] = [
  ['工作台', { route: 'pages/worktable/worktable', screen: worktableScreen }],
  ['项目台', { route: 'pages/project-desk/project-desk', screen: projectDeskScreen }],
  ['项目组', { route: 'pages/project-team/project-team', screen: projectTeamScreen }],
  ['个人中心', { route: 'pages/user/user', screen: userScreen }],
  ['the project room', { route: 'pages/project-team/intoproject/intoproject', screen: roomScreen, params: { info: JSON.stringify(project) } }],
  // the sheet's tile is the page's to ask for early (a file): the app's first reads are the drawing alone
  ['the drawing viewer', { route: 'pages/project-desk/drawings/viewer/viewer', screen: viewerScreen, params: { id: '9' } }],
]

const sent = (ctx: TestContext) => ctx.api.calls.map((c) => `${c.method} ${readKey(c.path, c.fields)}`).sort()
const context = (c: Case) => createTestContext({ route: c.route, session: me, replies, params: c.params })
const firstOf = (route: string) => routes.find((r) => r.path === route)?.first

describe('the first reads of a screen', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each(cases)('%s: are the requests the screen makes on opening, each sent once, and the screen shows the same', async (_name, c) => {
    // The screen on its own.
    const plain = context(c)
    const alone = startScreen(c.screen, plain)
    await flush(20)
    const itsRequests = sent(plain)
    expect(itsRequests.length).toBeGreaterThan(0)

    // Its first reads on their own ask for exactly those.
    const readsOnly = context(c)
    const first = firstOf(c.route)
    expect(first).toBeDefined()
    withEarlyReads(readsOnly.api, () => undefined).run(first, readsOnly.session, readsOnly.page.params)
    await flush(20)
    expect(sent(readsOnly)).toEqual(itsRequests)

    // The first reads, then the screen: nothing goes out twice, and the screen shows what it showed alone.
    const both = context(c)
    const early = withEarlyReads(both.api, () => undefined)
    early.run(first, both.session, both.page.params)
    const withReads = startScreen(c.screen, { ...both, api: { ...both.api, get: early.api.get } })
    await flush(20)
    expect(sent(both)).toEqual(itsRequests)
    expect(JSON.parse(JSON.stringify(withReads.state))).toEqual(JSON.parse(JSON.stringify(alone.state)))
  })

  it('工作台: without projects there is no contract read', async () => {
    const ctx = createTestContext({ route: 'pages/worktable/worktable', session: me, replies: { ...replies, [getmyProjects.path]: { result: 25, projects: [] } } })
    withEarlyReads(ctx.api, () => undefined).run(firstOf('pages/worktable/worktable'), ctx.session, {})
    await flush(20)
    expect(ctx.api.callsTo(contractList)).toEqual([])
  })

  it.each([
    ['分包', 0],
    ['建设单位', 0],
    ['管理人员', 1],
  ])('工作台: with the role %s in the first project it reads its contracts %i times, as the screen does', async (role, reads) => {
    const mine = { ...replies, [getmyProjects.path]: { result: 25, projects: [{ ...project, role }] } }
    const early = createTestContext({ route: 'pages/worktable/worktable', session: me, replies: mine })
    withEarlyReads(early.api, () => undefined).run(firstOf('pages/worktable/worktable'), early.session, {})
    await flush(20)
    expect(early.api.callsTo(contractList)).toHaveLength(reads)
    const plain = createTestContext({ route: 'pages/worktable/worktable', session: me, replies: mine })
    startScreen(worktableScreen, plain)
    await flush(20)
    expect(plain.api.callsTo(contractList)).toHaveLength(reads)
  })

  it.each(['', 'not json', '{}', '{"id":""}'])('the room opened with the project %j reads nothing early', async (info) => {
    const ctx = createTestContext({ route: 'pages/project-team/intoproject/intoproject', session: me, replies })
    withEarlyReads(ctx.api, () => undefined).run(firstOf('pages/project-team/intoproject/intoproject'), ctx.session, { info })
    await flush(20)
    expect(ctx.api.calls).toEqual([])
  })
})

describe('the first reads as written', () => {
  // first-reads.ts runs in the page before any module, so it names its endpoints by their paths: each must be a
  // read of the service, asked with field names the endpoint takes.
  const all = (reads: readonly FirstRead[]): FirstRead[] => reads.flatMap((r) => [r, ...all(r.then ?? [])])
  const cases = Object.entries(FIRST_READS).flatMap(([route, reads]) => all(reads).map((r) => [route, r.path, r] as const))

  it.each(cases)('%s: %s is a GET of the service with its own fields', (_route, path, read) => {
    const def = endpointAt(path)
    expect(def?.method).toBe('GET')
    const known = Object.keys((def?.fields as { properties?: Record<string, unknown> } | undefined)?.properties ?? {})
    for (const field of Object.keys(read.fields ?? {})) expect(known).toContain(field)
    // a file read names an endpoint that answers with a file
    if (read.file) expect(def?.reply).toBe(FileReply)
  })
})
