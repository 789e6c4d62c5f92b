/*
 * Checks how the material table moves text between its buffers and its rows, and what it sends.
 * Cases write the shared `name`, `num` and `unit` buffers as the inputs would, change rows through
 * `editRow` and `add`, then compare the whole table. The sending cases look at the posted list,
 * the toasts and the page on top. Two of them use fake timers, because the tab change after a
 * success is scheduled on a timer.
 */
import { postBuyInfo } from '@hgb/protocol'
import { describe, expect, it, vi } from 'vitest'
import { createTestContext, flush, startScreen, type Scripted } from '../../../../../../core/testing'
import { NO_MATERIALS, materialsScreen } from './createform'

function start(replies: Record<string, Scripted | Scripted[]> = {}) {
  const ctx = createTestContext({ route: 'pages/project-desk/projectinfo/buylist/buyinfo/createbuy/createform', params: { id: '31' }, replies })
  return { ctx, s: startScreen(materialsScreen, ctx) }
}
type S = ReturnType<typeof start>['s']
/**
 * Flattens each row to [name, num, unit, checked], so one comparison covers content, order and
 * edit mode.
 */
const rows = (s: S) => s.state.rows.map((r) => [r.name, r.num, r.unit, r.checked])
/**
 * Fills the buffers and not a row: the text reaches the row at `editing` on the next `editRow`,
 * `add` or `submit`.
 */
const type = (s: S, name: string, num: string, unit: string) => Object.assign(s.state, { name, num, unit })

describe('purchase table', () => {
  it('starts with one hint row, not in edit mode', () => {
    const { s } = start()
    expect(s.state.purchaseId).toBe('31')
    expect(rows(s)).toEqual([['请输入', '请输入', '请输入', false]])
  })

  it('the first tap on the first row clears its hints and puts it in edit mode', () => {
    const { s } = start()
    s.editRow(0)
    // The hints vanish because the buffers start empty and `editing` is already 0: the write-back
    // puts '' over them before the row is loaded.
    expect(rows(s)).toEqual([['', '', '', true]])
    expect(s.state).toMatchObject({ name: '', num: '', unit: '', editing: 0 })
  })

  it('typing into the second row and tapping the first keeps the second row\'s values and loads the first row\'s', () => {
    const { s } = start()
    s.editRow(0)
    type(s, '螺纹钢', '20', '吨')
    s.add()
    expect(s.state.editing).toBe(1)
    type(s, '水泥', '50', '袋')
    // `editing` is 1 here, so 水泥, 50, 袋 go into row 1 before row 0 is read into the buffers.
    // Loading first would lose them.
    s.editRow(0)
    expect(rows(s)).toEqual([['螺纹钢', '20', '吨', true], ['水泥', '50', '袋', false]])
    expect(s.state).toMatchObject({ name: '螺纹钢', num: '20', unit: '吨', editing: 0 })
  })

  it('"+" closes the row being edited and appends an empty row in edit mode with empty buffers', () => {
    const { s } = start()
    s.editRow(0)
    type(s, '砂石', '8', '方')
    s.add()
    expect(rows(s)).toEqual([['砂石', '8', '方', false], ['', '', '', true]])
    expect(s.state).toMatchObject({ name: '', num: '', unit: '' })
  })

  it('sends only the rows with a name, then shows the toast and selects the 项目台 tab', async () => {
    vi.useFakeTimers()
    const { ctx, s } = start()
    s.editRow(0)
    type(s, '螺纹钢', '20', '吨')
    s.add()
    // A row with a quantity and a unit but no name is dropped, so three rows become a list of two.
    type(s, '', '3', '车')
    s.add()
    type(s, '水泥', '50', '袋')
    await s.submit()
    expect(ctx.api.callsTo(postBuyInfo)[0].fields).toEqual({
      id: '31',
      list: [{ name: '螺纹钢', num: '20', unit: '吨', checked: false }, { name: '水泥', num: '50', unit: '袋', checked: false }],
    })
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual(['提交成功，即将跳转'])
    await vi.advanceTimersByTimeAsync(0)
    expect(ctx.navigator.top?.row.path).toBe('pages/project-desk/project-desk')
    // Selecting the tab leaves it as the single page on the stack, so there is no way back into
    // the sent table.
    expect(ctx.navigator.pages.map((p) => p.row.path)).toEqual(['pages/project-desk/project-desk'])
    vi.useRealTimers()
  })

  it('a table whose only row was never touched sends nothing and asks for a material', async () => {
    const { ctx, s } = start()
    // Sending writes the empty buffers over the hint row, which then has no name and is filtered
    // out.
    await s.submit()
    expect(ctx.api.callsTo(postBuyInfo)).toHaveLength(0)
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual([NO_MATERIALS])
  })

  it('an unreachable service says so, keeps the rows and sends again on the next tap', async () => {
    const { ctx, s } = start({ [postBuyInfo.path]: [{ fail: 'network' }, { result: 25, count: 1, msg: '提交成功' }] })
    s.editRow(0)
    type(s, '螺纹钢', '20', '吨')
    await s.submit()
    await flush()
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual(['网络异常，请稍后重试'])
    expect(s.state.rows.map((r) => r.name)).toEqual(['螺纹钢'])
    await s.submit()
    // The second tap must post again, which shows that the failure released `sending`.
    expect(ctx.api.callsTo(postBuyInfo)).toHaveLength(2)
  })

  it('a refused table shows no success toast and stays', async () => {
    vi.useFakeTimers()
    const { ctx, s } = start({ [postBuyInfo.path]: { refuse: '采购单已审核，不能再修改清单' } })
    s.editRow(0)
    type(s, '螺纹钢', '20', '吨')
    await s.submit()
    // Moves well past the zero delay used after a success, so a tab change scheduled by mistake
    // would have happened by now.
    await vi.advanceTimersByTimeAsync(100)
    await flush()
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual(['采购单已审核，不能再修改清单'])
    expect(ctx.navigator.top?.row.path).toBe('pages/project-desk/projectinfo/buylist/buyinfo/createbuy/createform')
    // The text survives the refusal, but the row is out of edit mode because the rows are closed
    // before the post.
    expect(rows(s)).toEqual([['螺纹钢', '20', '吨', false]])
    vi.useRealTimers()
  })
})
