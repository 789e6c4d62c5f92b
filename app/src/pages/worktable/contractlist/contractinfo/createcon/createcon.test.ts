/*
 * Exercises the create-contract screen from opening to closing, with scripted replies and picker
 * results in place of the service and the phone. start() pushes the screen over a contract list,
 * so that going back has somewhere to land. Fake timers hold the delayed close still until a test
 * advances them. The tests cover choosing a project, the photo limit, the fields sent, the checks
 * made before sending, and trying again after a failure.
 */
import { createOtherContract, getmyProjects } from '@hgb/protocol'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createScreenContext } from '../../../../../core/screen'
import { createTestContext, flush, startScreen, type Scripted, type TestContext } from '../../../../../core/testing'
import { DONE_BACK_MS, SEND_FAILED, newContractScreen } from './createcon'

const ROUTE = 'pages/worktable/contractlist/contractinfo/createcon/createcon'
const projects = [
  { id: 11, pro_name: '金水河治理', pro_lable: '市政类别', pro_icon: '' },
  { id: 12, pro_name: '人才公寓', pro_lable: '土建工程', pro_icon: '' },
]

/**
 * Extra replies are spread after the default project list, so a test can replace that list by
 * giving its own reply under the same path.
 */
function start(replies: Record<string, Scripted | Scripted[]> = {}) {
  // The create screen is pushed over the contract list, as the list's menu does.
  const below = createTestContext({
    route: 'pages/worktable/contractlist/contractlist', params: { proid: '11' }, session: { token: 't', userInfo: { id: 7, name: '王建国' } },
    replies: { [getmyProjects.path]: { projects }, ...replies },
  })
  below.navigator.push('/' + ROUTE)
  const top = below.navigator.top
  if (!top) throw new Error('create screen not opened')
  // The screen's own context overrides the list's, then api and platform are named last so that
  // the scripted ones, on which the tests make their assertions, win over whatever the spread
  // brings.
  const ctx: TestContext = { ...below, ...createScreenContext(below, top), api: below.api, platform: below.platform }
  return { ctx, s: startScreen(newContractScreen, ctx) }
}

describe('create contract', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('counts the description as it is typed', async () => {
    const { s } = start()
    s.state.content = '字'.repeat(120)
    // The length is set by a Vue watcher, which runs after the assignment and not during it;
    // without the flush the count would still be 0.
    await flush()
    expect(s.state.contentLength).toBe(120)
  })

  it('a project chooser whose projects cannot be had shows the failure; "重新加载" fills it', async () => {
    const { ctx, s } = start({ [getmyProjects.path]: [{ refuse: '服务繁忙' }, { projects }] })
    // chooseProject resolves even though the request was refused: the failure shows in
    // projectsLoad, and the chooser stays open to offer the reload.
    await s.chooseProject()
    expect(s.state.chooserOpen).toBe(true)
    expect(s.projectsLoad).toMatchObject({ failed: true, loading: false })
    await s.projectsLoad.run()
    expect(s.projectsLoad.failed).toBe(false)
    expect(s.state.projects).toHaveLength(2)
    expect(ctx.api.callsTo(getmyProjects)).toHaveLength(2)
  })

  it('"完成" takes the picked project and shows its name; the list is asked for on every opening', async () => {
    const { ctx, s } = start()
    await s.chooseProject()
    expect(s.state.chooserOpen).toBe(true)
    // The picked key is 12, so the name is looked up in the list that was just loaded.
    s.projectChosen([12])
    expect(s.state).toMatchObject({ projectId: 12, projectName: '人才公寓', chooserOpen: false })
    await s.chooseProject()
    // closed over the dimmed background: nothing was taken
    s.state.chooserOpen = false
    expect(s.state).toMatchObject({ projectId: 12, projectName: '人才公寓' })
    await s.chooseProject()
    // 完成 with nothing picked passes no key; the earlier choice stays.
    s.projectChosen([])
    expect(s.state).toMatchObject({ projectId: 12, projectName: '人才公寓' })
    // Three openings make three requests: nothing is reused from an earlier opening.
    expect(ctx.api.callsTo(getmyProjects)).toHaveLength(3)
  })

  it('asks the picker only for the photos still free, so the count never passes 9', async () => {
    const { ctx, s } = start()
    ctx.platform.pickerResults.push(['blob:1', 'blob:2', 'blob:3', 'blob:4', 'blob:5', 'blob:6', 'blob:7'], ['blob:8', 'blob:9', 'blob:10'])
    await s.choosePhotos()
    await s.choosePhotos()
    // The first pick may take 9 and brings 7, so the second is asked for 9 - 7 = 2. It is scripted
    // to offer three, and one of them is left out.
    expect(ctx.platform.picks.map((p) => p.count)).toEqual([9, 2])
    expect(s.photos.thumbnails).toHaveLength(9)
    expect(s.photos.counter).toBe('(9/9)')
    expect(s.photos.canAdd).toBe(false)
    // Index 3 is the fourth picture, blob:4, which must then be gone from the uploads too and not
    // just from the thumbnails.
    s.deletePhoto(3)
    expect(s.photos.counter).toBe('(8/9)')
    expect(s.photos.canAdd).toBe(true)
    expect(s.photos.uploads.map((f) => f.uri)).not.toContain('blob:4')
    expect(s.photos.uploads.every((f) => f.name === 'serialImage')).toBe(true)
  })

  it('sends every field under its own name with the pictures, then shows "发布成功" and goes back 2000 ms later', async () => {
    const { ctx, s } = start({ [createOtherContract.path]: { result: 25, id: 1 } })
    ctx.platform.pickerResults.push(['blob:a', 'blob:b'])
    await s.choosePhotos()
    Object.assign(s.state, {
      projectId: 11, contractName: '土方合同', content: '开挖', money: '1000', serialNumber: 'HT-1', partyA: '甲方', partyAPerson: '王', partyAPhone: '13700000001',
      partyB: '乙方', partyBPerson: '赵', partyBPhone: '13900000009',
    })
    // The pickers hand over labels, and these same words are expected below as type and
    // serialType.
    s.confirmPayKind('付款合同')
    s.confirmContractKind('分包合同')
    await s.submit()
    const sent = ctx.api.callsTo(createOtherContract)
    expect(sent).toHaveLength(1)
    // Object.keys follows insertion order, so this pins the order of the fields as well as their
    // names.
    expect(Object.keys(sent[0].fields)).toEqual(['id', 'project_id', 'serialName', 'serialContent', 'type', 'serialType', 'partyA', 'partyAPerson', 'partyB', 'partyBPerson', 'serial_number', 'partyAPhone', 'partyBPhone', 'money'])
    // The id 7 is the session user's, read when the screen opened; no test code types it in.
    expect(sent[0].fields).toMatchObject({ id: 7, project_id: 11, type: '付款合同', serialType: '分包合同', money: '1000', serial_number: 'HT-1' })
    expect(sent[0].files).toEqual([{ name: 'serialImage', uri: 'blob:a' }, { name: 'serialImage', uri: 'blob:b' }])
    expect(ctx.platform.toasts.at(-1)?.text).toBe('发布成功')
    // A second tap while the screen is closing sends nothing more.
    await s.submit()
    expect(ctx.api.callsTo(createOtherContract)).toHaveLength(1)
    // One millisecond before the delay ends the screen must still be on top; the next one closes
    // it.
    vi.advanceTimersByTime(DONE_BACK_MS - 1)
    expect(ctx.navigator.top?.row.path).toBe(ROUTE)
    vi.advanceTimersByTime(1)
    expect(ctx.navigator.top?.row.path).toBe('pages/worktable/contractlist/contractlist')
  })

  // The first number has ten digits; the second has eleven but begins with 0, as a landline does.
  it.each([
    ['partyAPhone', '1390000111'],
    ['partyBPhone', '03718888888'],
  ] as const)('a %s of %s is refused before anything is sent', async (field, phone) => {
    const { ctx, s } = start()
    s.state.contractName = '土方合同'
    s.state[field] = phone
    await s.submit()
    expect(ctx.api.callsTo(createOtherContract)).toEqual([])
    // Comparing the whole list of toasts also shows that the refusal is announced once and nothing
    // else is said.
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual(['请输入正确的手机号'])
  })

  // A refusal shows the service's own words, while an HTTP error and a lost network share one
  // general text.
  it.each([
    ['refused by the service', { refuse: '请选择项目群组' }, '请选择项目群组'],
    ['an HTTP error', { upload: { status: 500, body: '' } }, SEND_FAILED],
    ['no network', { fail: 'network' }, SEND_FAILED],
  ] as [string, Scripted, string][])('a send %s shows why, keeps the entries and pictures, and can be tried again', async (_case, reply, toast) => {
    const { ctx, s } = start({ [createOtherContract.path]: [reply, { result: 25 }] })
    ctx.platform.pickerResults.push(['blob:a'])
    await s.choosePhotos()
    s.state.contractName = '土方合同'
    await s.submit()
    await flush()
    expect(ctx.platform.toasts.at(-1)?.text).toBe(toast)
    expect(s.state.contractName).toBe('土方合同')
    expect(s.photos.uploads).toHaveLength(1)
    // Twice the closing delay passes, which shows that a failed send sets no timer to leave the
    // screen.
    vi.advanceTimersByTime(DONE_BACK_MS * 2)
    expect(ctx.navigator.top?.row.path).toBe(ROUTE)
    await s.submit()
    // Two calls in all, the failed one and the retry: the failure must have released the guard
    // against double sending.
    expect(ctx.api.callsTo(createOtherContract)).toHaveLength(2)
    expect(ctx.platform.toasts.at(-1)?.text).toBe('发布成功')
  })
})
