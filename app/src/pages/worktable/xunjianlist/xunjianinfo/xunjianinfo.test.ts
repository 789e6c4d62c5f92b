import { checkResult as checkResultEndpoint, getProInfo, rectifyLinkState, revokeRectifyLink, shareRectifyLink } from '@hgb/protocol'
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { createTestContext, flush, startScreen, type Scripted } from '../../../../core/testing'
import { checkDateOf, inspectionScreen } from './xunjianinfo'
import { LINK_COPIED, linkUrl, shareText } from './rectify-link'

const photos = [1, 2, 3].map((n) => ({ url: `/uploads/202603/x${n}.jpg` }))

const inspection = (checkResult: string, over: Record<string, unknown> = {}) => ({
  check: { id: 9, project: 11, checkResult, charge: { name: '张伟', phonenumber: '13700000003' }, appendix: photos, ...over },
})

function start(checkResult: string, over: Record<string, unknown> = {}, detail: Scripted | Scripted[] = inspection(checkResult, over)) {
  const ctx = createTestContext({
    route: 'pages/worktable/xunjianlist/xunjianinfo/xunjianinfo',
    session: { token: 't', userInfo: { id: 7 } },
    params: { xjid: '9', proname: '列表里的名字' },
    replies: {
      [checkResultEndpoint.path]: detail,
      [getProInfo.path]: { projects: { pro_name: '金水河治理' } },
    },
  })
  return { ctx, s: startScreen(inspectionScreen, ctx) }
}

describe('inspection detail', () => {
  beforeAll(() => vi.stubGlobal('location', { origin: 'http://img.test' }))

  it('loads the inspection, then the name of its project', async () => {
    const { ctx, s } = start('不合格')
    await flush()
    expect(ctx.api.callsTo(checkResultEndpoint)[0].fields).toEqual({ id: '9' })
    expect(ctx.api.callsTo(getProInfo)[0].fields).toEqual({ pro_id: 11 })
    expect(s.state).toMatchObject({ projectName: '金水河治理', chargeName: '张伟', chargePhone: '13700000003' })
    expect(s.state.pictures).toHaveLength(3)
  })

  it.each([
    ['a hand-in', { checkResult: '不合格', state: '整改中' }, { mayHandIn: true }, '立即整改', 'pages/worktable/xunjianlist/xunjianinfo/handlexj/handlexj'],
    ['a hand-in of a late one', { checkResult: '不合格', state: '已逾期' }, { mayHandIn: true }, '立即整改', 'pages/worktable/xunjianlist/xunjianinfo/handlexj/handlexj'],
    ['the re-check', { checkResult: '待复查', state: '待复查' }, { mayRecheck: true }, '复查', 'pages/worktable/xunjianlist/xunjianinfo/recheck/recheck'],
    ['nothing for one who may not re-check', { checkResult: '待复查', state: '待复查' }, {}, '待复查', null],
    ['nothing once struck off', { checkResult: '已销项', state: '已销项' }, {}, '已销项', null],
    ['nothing for a passed one', { checkResult: '合格', state: '无需整改' }, {}, '合格无需处理', null],
  ])('the button opens %s', async (_case, record, may, text, opens) => {
    const { ctx, s } = start(record.checkResult, record, { ...inspection(record.checkResult, record), ...may })
    await flush()
    expect(s.button.value.text).toBe(text)
    s.handle()
    if (opens) {
      expect(ctx.navigator.top?.row.path).toBe(opens)
      expect(ctx.navigator.top?.params).toEqual({ xjid: '9', proname: '金水河治理' })
    } else {
      expect(ctx.navigator.top?.row.path).toBe('pages/worktable/xunjianlist/xunjianinfo/xunjianinfo')
    }
  })

  it('keeps the history, and shows the finding\'s photos as 整改前 and the last hand-in\'s as 整改后', async () => {
    const history = [
      { kind: '发现', time: '2026-03-01T09:00:00', name: '陈强', text: '补齐', deadline: '2026-03-04', passed: null, appendix: photos },
      { kind: '整改', time: '2026-03-02T09:00:00', name: '张伟', text: '', deadline: '', passed: null, appendix: [{ url: '/u/d1.jpg' }] },
    ]
    const { s } = start('待复查', { deal: { appendix: [{ url: '/u/d1.jpg' }] } }, { ...inspection('待复查', { deal: { appendix: [{ url: '/u/d1.jpg' }] } }), history })
    await flush()
    expect(s.state.history).toEqual(history)
    expect(s.beforeAfter.value).toEqual({ before: photos, after: [{ url: '/u/d1.jpg' }] })
  })

  it('opens the walked checklist a failed item came from', async () => {
    const { ctx, s } = start('不合格', {}, { ...inspection('不合格'), checklist: { id: 41, name: '文明施工' } })
    await flush()
    s.openChecklist()
    expect([ctx.navigator.top?.row.path, ctx.navigator.top?.params]).toEqual(['pages/worktable/checklists/result/result', { id: '41', proname: '金水河治理' }])
  })

  it('loads the inspection again when shown again (back from its hand-in or re-check)', async () => {
    const { ctx, s } = start('不合格')
    await flush()
    s.onShow?.()
    await flush()
    expect(ctx.api.callsTo(checkResultEndpoint)).toHaveLength(2)
  })

  it.each<[string, Scripted]>([
    ['no network', { fail: 'network' }],
    ['a refusal', { refuse: '您不是该项目的成员' }],
    ['a server error', { fail: 502 }],
  ])('after %s it shows the failure and asks for no project name; "重新加载" loads the inspection', async (_, failure) => {
    const { ctx, s } = start('不合格', {}, [failure, inspection('不合格')])
    await flush()
    expect(s.load).toMatchObject({ loaded: false, failedFirst: true })
    expect(s.state).toMatchObject({ inspection: {}, chargeName: '', pictures: [], projectName: '列表里的名字' })
    expect(ctx.api.callsTo(getProInfo)).toHaveLength(0)
    await s.load.run()
    await flush()
    expect(s.load).toMatchObject({ loaded: true, failedFirst: false })
    expect(s.state).toMatchObject({ chargeName: '张伟', projectName: '金水河治理' })
  })

  it('keeps the name it was opened with when the project name cannot be had', async () => {
    const ctx = createTestContext({
      route: 'pages/worktable/xunjianlist/xunjianinfo/xunjianinfo',
      session: { token: 't', userInfo: { id: 7 } },
      params: { xjid: '9', proname: '列表里的名字' },
      replies: { [checkResultEndpoint.path]: inspection('不合格'), [getProInfo.path]: { fail: 'network' } },
    })
    const s = startScreen(inspectionScreen, ctx)
    await flush()
    expect(s.load).toMatchObject({ loaded: true, failedFirst: false })
    expect(s.state.projectName).toBe('列表里的名字')
  })

  it('before the inspection arrives the button does nothing', () => {
    const { ctx, s } = start('不合格', {}, { ...inspection('不合格'), mayHandIn: true })
    s.handle()
    expect(ctx.navigator.top?.row.path).toBe('pages/worktable/xunjianlist/xunjianinfo/xunjianinfo')
  })

  it('tapping the second of three photos previews all three from the second', async () => {
    const { ctx, s } = start('合格')
    await flush()
    // Indexes count from 0, so 1 is the second photo.
    s.seeImage(1)
    await flush()
    expect(ctx.platform.previews.at(-1)).toMatchObject({ urls: photos.map((p) => 'http://img.test' + p.url), index: 1 })
  })

  it('previews the photos of a handled inspection\'s rectification', async () => {
    const { ctx, s } = start('已处理', { deal: { name: '张伟', phonenumber: '', dealTime: '2026-03-08', time: '', recorder: { name: '张伟' }, appendix: [{ url: '/u/d1.jpg' }, { url: '/u/d2.jpg' }] } })
    await flush()
    s.seeDealImage(1)
    await flush()
    expect(ctx.platform.previews.at(-1)).toMatchObject({ urls: ['http://img.test/u/d1.jpg', 'http://img.test/u/d2.jpg'], index: 1 })
  })

  it.each([
    [{ checkTime: '2026-03-05', createTime: '2026-03-07T09:00:00' }, '2026-03-05'],
    [{ checkTime: '', createTime: '2026-03-07T09:00:00' }, '2026-03-07T09:00:00'],
    [{}, ''],
  ])('the check date of %o is %s', (x, shown) => {
    // The second case passes an empty `checkTime`, which must give way to the creation time just
    // as a missing one does.
    expect(checkDateOf(x)).toBe(shown)
  })
})

describe('inspection detail: the rectification link', () => {
  beforeAll(() => vi.stubGlobal('location', { origin: 'http://img.test' }))
  const linkReplies = (role: string, chargeId: number, result = '不合格') => ({
    [checkResultEndpoint.path]: inspection(result, { charge: { id: chargeId, name: '张伟', phonenumber: '' }, requirements: '补齐连墙件' }),
    [getProInfo.path]: { projects: { pro_name: '金水河治理' }, mine: { role, company: '' } },
    [rectifyLinkState.path]: { result: 25, link: null },
    [shareRectifyLink.path]: { result: 25, token: 'T'.repeat(43), expires: '2026-06-08T10:00:00' },
    [revokeRectifyLink.path]: { result: 25 },
  })
  function startWith(replies: Record<string, Scripted>) {
    const ctx = createTestContext({
      route: 'pages/worktable/xunjianlist/xunjianinfo/xunjianinfo', session: { token: 't', userInfo: { id: 7 } }, params: { xjid: '9' }, replies,
    })
    return { ctx, s: startScreen(inspectionScreen, ctx) }
  }

  it.each([
    ['the person in charge', '分包', 7, '不合格', true],
    ['a manager', '管理人员', 8, '不合格', true],
    ['a supervisor not in charge', '监理', 8, '不合格', false],
    ['the person in charge of one handed in', '分包', 7, '已处理', false],
  ])('is offered to %s: %s', async (_who, role, chargeId, result, offered) => {
    const { ctx, s } = startWith(linkReplies(role, chargeId, result))
    await flush()
    expect(s.link.offered.value).toBe(offered)
    expect(ctx.api.callsTo(rectifyLinkState)).toHaveLength(offered ? 1 : 0)
  })

  it('goes to the share sheet, or is copied with the project and the requirement where there is none', async () => {
    const { ctx, s } = startWith(linkReplies('分包', 7))
    await flush()
    ctx.platform.shareAnswers.push('shared')
    await s.link.share('金水河治理', '补齐连墙件')
    expect(ctx.platform.sharedLinks).toEqual([{ title: '整改链接', url: linkUrl('T'.repeat(43), 'http://img.test') }])
    expect(ctx.platform.clipboardText).toEqual([])
    await s.link.share('金水河治理', '补齐连墙件')
    expect(ctx.platform.clipboardText).toEqual([shareText('金水河治理', '补齐连墙件', 'http://img.test/r#' + 'T'.repeat(43))])
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual([LINK_COPIED])
    expect(s.link.state.expires).toBe('2026-06-08 10:00')
  })

  it('"撤销链接" asks first, then ends the link', async () => {
    const { ctx, s } = startWith({ ...linkReplies('管理人员', 8), [rectifyLinkState.path]: { result: 25, link: { expires: '2026-06-08T10:00:00' } } })
    await flush()
    expect(s.link.state.expires).toBe('2026-06-08 10:00')
    ctx.platform.modalAnswers.push(false)
    await s.link.revoke()
    expect(ctx.api.callsTo(revokeRectifyLink)).toEqual([])
    await s.link.revoke()
    expect(ctx.api.callsTo(revokeRectifyLink)[0].fields).toEqual({ id: '9' })
    expect(s.link.state.expires).toBe('')
  })
})

describe('inspection detail: made from a room message', () => {
  beforeAll(() => vi.stubGlobal('location', { origin: 'http://img.test' }))

  it('names its source, which opens the room of its project at the message', async () => {
    const source = { chat_id: 31, pro_id: 11, sender: '王建国', time: '2026-12-24T09:31:05' }
    const { ctx, s } = start('不合格', {}, { ...inspection('不合格'), source })
    await flush()
    expect(s.state.source).toEqual(source)
    s.openSource()
    expect(ctx.navigator.top?.row.path).toBe('pages/project-team/intoproject/intoproject')
    expect(ctx.navigator.top?.params).toEqual({ info: JSON.stringify({ id: 11, pro_name: '金水河治理' }), at: '31' })
  })
})
