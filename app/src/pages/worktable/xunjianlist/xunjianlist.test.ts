import { checkList, getProInfo, getmyProjects } from '@hgb/protocol'
import { describe, expect, it } from 'vitest'
import { createTestContext, flush, startScreen, type Scripted } from '../../../core/testing'
import { resultButton, resultTag, stateOf, inspectionListScreen } from './xunjianlist'

const check = (id: number, checkResult: string) => ({ id, checkResult, checkType: '月度检查', charge: { name: '张伟', phonenumber: '1' }, create: { name: '陈强' } })

function start(params: Record<string, string>, replies: Record<string, Scripted | Scripted[]> = {}) {
  const ctx = createTestContext({ route: 'pages/worktable/xunjianlist/xunjianlist', session: { token: 't', userInfo: { id: 7 } }, params, replies })
  return { ctx, s: startScreen(inspectionListScreen, ctx) }
}

describe('inspection states', () => {
  it.each([
    ['合格', undefined, '无需整改'],
    ['不合格', undefined, '整改中'],
    ['不合格', '已逾期', '已逾期'],
    ['已处理', undefined, '待复查'],
    ['待复查', undefined, '待复查'],
    ['已销项', undefined, '已销项'],
  ] as const)('a "%s" entry (state %s) reads as %s', (checkResult, state, shown) => {
    expect(stateOf({ checkResult, ...(state ? { state } : {}) })).toBe(shown)
  })

  it.each([
    ['无需整改', 'passed'],
    ['整改中', 'default'],
    ['已逾期', 'late'],
    ['待复查', 'waiting'],
    ['已销项', 'passed'],
  ] as const)('tags %s in the %s look', (state, look) => {
    expect(resultTag(state)).toEqual({ text: state, look })
  })

  it.each([
    ['整改中', { handIn: true, recheck: false }, '立即整改', 'handIn'],
    ['已逾期', { handIn: true, recheck: false }, '立即整改', 'handIn'],
    ['整改中', { handIn: false, recheck: false }, '整改中', 'none'],
    ['待复查', { handIn: false, recheck: true }, '复查', 'recheck'],
    ['待复查', { handIn: false, recheck: false }, '待复查', 'none'],
    ['已销项', { handIn: false, recheck: false }, '已销项', 'none'],
    ['无需整改', { handIn: true, recheck: true }, '合格无需处理', 'none'],
  ] as const)('the detail button of a %s inspection for a viewer who may %o reads %s and does %s', (state, may, text, action) => {
    expect(resultButton(state, may)).toMatchObject({ text, action })
  })
})

describe('inspection list', () => {
  it('opened without a project, a "筛选" whose projects cannot be had shows the failure; "重新加载" lists them', async () => {
    const { ctx, s } = start({}, { [getmyProjects.path]: [{ fail: 'network' }, { projects: [{ id: 11, pro_name: '金水河治理' }] }] })
    await flush()
    expect(s.projectsLoad.failed).toBe(true)
    expect(s.state.projects).toEqual([])
    await s.projectsLoad.run()
    expect(s.projectsLoad.failed).toBe(false)
    expect(s.state.projects.map((p) => p.pro_name)).toEqual(['金水河治理'])
    expect(ctx.api.callsTo(getmyProjects)).toHaveLength(2)
  })

  it('opened with a project, hides the filter and takes the name from the list reply', async () => {
    const { ctx, s } = start({ proid: '11', proname: '旧名' }, { [checkList.path]: { check: [check(2, '不合格'), check(1, '合格')], pro_name: '金水河治理' } })
    await flush()
    expect(ctx.api.callsTo(checkList)[0].fields).toEqual({ project_id: '11', limit: 30 })
    expect(s.state).toMatchObject({ canFilter: false, projectName: '金水河治理', noInspections: false })
    expect(s.state.inspections.map((x) => x.id)).toEqual([2, 1])
  })

  it('opened without a project shows "筛选" and the empty view until a project is chosen', async () => {
    const { ctx, s } = start({}, {
      [getmyProjects.path]: { projects: [{ id: 11, pro_name: '金水河治理' }] },
      [checkList.path]: { check: [check(4, '合格')], pro_name: '金水河治理' },
    })
    await flush()
    expect(s.state).toMatchObject({ canFilter: true, noInspections: true })
    expect(ctx.api.callsTo(checkList)).toEqual([])
    s.toggleFilter()
    s.chooseProject(11)
    await flush()
    expect(s.state).toMatchObject({ filterOpen: false, projectId: 11, projectName: '金水河治理', noInspections: false })
    expect(ctx.api.callsTo(getProInfo)).toEqual([])
  })

  it('narrows the list to the state chosen under "筛选", and back to all; a state among the route parameters is chosen at once', async () => {
    const { ctx, s } = start({ proid: '11', state: '已逾期' }, { [checkList.path]: { check: [check(2, '不合格')], pro_name: '金水河治理' } })
    await flush()
    expect(ctx.api.callsTo(checkList)[0].fields).toEqual({ project_id: '11', limit: 30, state: '已逾期' })
    s.toggleFilter()
    s.chooseState('待复查')
    await flush()
    expect(s.state).toMatchObject({ filterOpen: false, stateFilter: '待复查' })
    expect(ctx.api.callsTo(checkList)[1].fields).toEqual({ project_id: '11', limit: 30, state: '待复查' })
    s.chooseState('')
    await flush()
    expect(ctx.api.callsTo(checkList)[2].fields).toEqual({ project_id: '11', limit: 30 })
    // an unknown state among the parameters is left out
    const other = start({ proid: '11', state: '已处理' }, { [checkList.path]: { check: [], pro_name: '' } })
    await flush()
    expect(other.ctx.api.callsTo(checkList)[0].fields).toEqual({ project_id: '11', limit: 30 })
  })

  it('"新增" offers "按检查表检查", which opens the checklists of the project shown, or asks for one first', async () => {
    const { ctx, s } = start({ proid: '11', proname: '金水河治理' }, { [checkList.path]: { check: [], pro_name: '金水河治理' } })
    await flush()
    s.offerAdd()
    expect(s.state.addOpen).toBe(true)
    s.checklistInspection()
    expect(s.state.addOpen).toBe(false)
    expect([ctx.navigator.top?.row.path, ctx.navigator.top?.params]).toEqual(['pages/worktable/checklists/checklists', { proid: '11', proname: '金水河治理' }])
    const none = start({}, { [getmyProjects.path]: { projects: [] } })
    await flush()
    none.s.checklistInspection()
    expect(none.ctx.platform.toasts.at(-1)?.text).toBe('请先在筛选中选择项目')
    expect(none.ctx.navigator.top?.row.path).toBe('pages/worktable/xunjianlist/xunjianlist')
  })

  it('reads a long list a page at a time, after the last inspection drawn', async () => {
    const { ctx, s } = start({ proid: '11', proname: '金水河治理' }, {
      [checkList.path]: [{ check: [check(9, '合格'), check(8, '合格')], more: true }, { check: [check(7, '不合格')], more: false }],
    })
    await flush()
    s.more()
    await flush()
    expect(ctx.api.callsTo(checkList).at(-1)?.fields).toEqual({ project_id: '11', limit: 30, before: 8 })
    expect(s.state.inspections.map((x) => x.id)).toEqual([9, 8, 7])
    expect(s.pages.more).toBe(false)
  })

  it('a card opens the detail with the inspection id and the project name; "新增" opens the new inspection for the project shown, or none', async () => {
    const { ctx, s } = start({ proid: '11', proname: '金水河治理' }, { [checkList.path]: { check: [], pro_name: '金水河治理' } })
    await flush()
    s.openInspection(9)
    expect(ctx.navigator.top?.row.path).toBe('pages/worktable/xunjianlist/xunjianinfo/xunjianinfo')
    expect(ctx.navigator.top?.params).toEqual({ xjid: '9', proname: '金水河治理' })
    ctx.navigator.back(1)
    s.createInspection()
    expect(ctx.navigator.top?.row.path).toBe('pages/worktable/xunjian')
    expect(ctx.navigator.top?.params).toEqual({ proid: '11', proname: '金水河治理' })
    const none = start({}, { [getmyProjects.path]: { projects: [] } })
    await flush()
    none.s.createInspection()
    expect(none.ctx.navigator.top?.params).toEqual({})
  })
})
