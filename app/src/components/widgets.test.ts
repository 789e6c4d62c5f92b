// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import WButton from './WButton.vue'
import WInput from './WInput.vue'
import DropMenu from './DropMenu.vue'
import PhotoGrid from './PhotoGrid.vue'
import Chooser from './Chooser.vue'
import Segments from './Segments.vue'
import FactCells from './record/FactCells.vue'
import Attachments from './record/Attachments.vue'
import { factIf } from './record/facts'

// Vant components resolve at build time; plain stubs are enough here.
const global = { stubs: { 'van-icon': true, 'van-checkbox': true, 'van-loading': true, 'van-button': { template: '<button><slot /></button>' } } }

describe('WButton', () => {
  // Loading blocks taps just as disabled does, and it also reports aria-disabled; aria-busy
  // follows loading alone.
  it.each([
    [{}, 1, 'false', 'false'],
    [{ disabled: true }, 0, 'true', 'false'],
    [{ loading: true }, 0, 'true', 'true'],
    [{ disabled: true, loading: true }, 0, 'true', 'true'],
  ])('with %j emits %i clicks per tap and says aria-disabled=%s, aria-busy=%s', async (props, clicks, disabled, busy) => {
    const w = mount(WButton, { props: { text: '登录', ...props } })
    const button = w.find('button')
    await button.trigger('click')
    // `emitted` has no entry for an event that never fired, hence the fallback to 0.
    expect(w.emitted('click')?.length ?? 0).toBe(clicks)
    expect([button.attributes('aria-disabled'), button.attributes('aria-busy')]).toEqual([disabled, busy])
  })

  // A disabled button ignores the caller's `bgColor` and takes the pale brand colour instead.
  it.each([
    [true, 'var(--brand-pale)'],
    [false, '#CE1715'],
  ])('disabled %s: the background is %s', (disabled, background) => {
    const w = mount(WButton, { props: { text: '登录', disabled, bgColor: '#CE1715' } })
    expect(w.find('button').attributes('style')).toContain(`background: ${background}`)
  })

  it('while loading shows only the spinner, and the label again afterwards', async () => {
    const w = mount(WButton, { props: { text: '获取验证码', loading: true } })
    expect(w.find('[data-test=spinner]').exists()).toBe(true)
    // The label is removed, not just covered by the spinner, so the button's text is empty until
    // loading ends.
    expect(w.text()).toBe('')
    await w.setProps({ loading: false })
    expect(w.find('[data-test=spinner]').exists()).toBe(false)
    expect(w.text()).toBe('获取验证码')
  })

  // The width comes as a string and the height as a number; both must end up as the same kind of
  // `calc` on `--u`.
  it('sizes in the layout unit', () => {
    const w = mount(WButton, { props: { text: 'x', btnwidth: '300', btnheight: 80 } })
    const style = w.find('button').attributes('style') ?? ''
    expect(style).toContain('width: calc(var(--u) * 300)')
    expect(style).toContain('height: calc(var(--u) * 80)')
  })
})

describe('WInput', () => {
  it('maxlength 11 refuses the twelfth character', async () => {
    const w = mount(WInput, { props: { modelValue: '', maxlength: '11', type: 'number' } })
    const input = w.find('input')
    await input.setValue('138001380001')
    // Twelve digits go in and the first eleven come out, with the limit itself given as a string.
    expect(w.emitted('update:modelValue')?.at(-1)).toEqual(['13800138000'])
    // The test never feeds the emitted value back as `modelValue`, so the input must correct its
    // own element; otherwise the twelfth digit would stay visible.
    expect((input.element as HTMLInputElement).value).toBe('13800138000')
  })

  it('takes digits only for type number, and hides text for type password', async () => {
    const w = mount(WInput, { props: { modelValue: '', type: 'number' } })
    await w.find('input').setValue('1a2-3')
    // Characters that are not digits are dropped from the middle as well, and the digits around
    // them close up: `1a2-3` gives `123`.
    expect(w.emitted('update:modelValue')?.at(-1)).toEqual(['123'])
    const p = mount(WInput, { props: { modelValue: '', type: 'password' } })
    expect(p.find('input').attributes('type')).toBe('password')
  })
})

describe('DropMenu', () => {
  const menus = [
    { title: '全部项目', options: [{ label: '一号楼', value: 1 }, { label: '二号桥', value: 2 }] },
    { title: '状态', options: [{ label: '施工中', value: 'a' }] },
    { title: '停用', options: [], disabled: true },
  ]
  // Reads the inline text colour of the title at position `i`. The pattern wants `color` at the
  // start of a declaration, so `background-color` cannot match, and lower case makes the
  // comparison independent of how the colour was written.
  const colour = (w: ReturnType<typeof mount>, i: number) =>
    (/(?:^|;)\s*color:\s*([^;]+)/.exec(w.findAll('.drop-menu-text')[i].attributes('style') ?? '')?.[1] ?? '').trim().toLowerCase()

  it('draws the first title white while closed and in the active colour while open', async () => {
    const w = mount(DropMenu, { props: { menus, activeColor: '#FFE500', inactiveColor: '#606266' }, global })
    // All three are closed here: the first title is white whatever `inactiveColor` says, the
    // second takes `inactiveColor`, and the disabled third has a grey of its own.
    expect([colour(w, 0), colour(w, 1), colour(w, 2)]).toEqual(['#ffffff', '#606266', '#c0c4cc'])
    await w.findAll('.drop-menu-title')[0].trigger('click')
    expect(colour(w, 0)).toBe('#ffe500')
    await w.findAll('.drop-menu-title')[1].trigger('click')
    // Opening the second menu closes the first, whose title returns to white rather than to the
    // inactive colour.
    expect([colour(w, 0), colour(w, 1)]).toEqual(['#ffffff', '#ffe500'])
  })

  it('emits change with the chosen value and closes; a tap on the mask closes too', async () => {
    const w = mount(DropMenu, { props: { menus }, global })
    await w.findAll('.drop-menu-title')[0].trigger('click')
    await w.findAll('.drop-menu-option')[1].trigger('click')
    // The arguments are the option's value and then the menu's position: value 2 (二号桥) from menu
    // 0.
    expect(w.emitted('change')).toEqual([[2, 0]])
    expect(w.find('.drop-menu-panel').exists()).toBe(false)
    await w.findAll('.drop-menu-title')[1].trigger('click')
    await w.find('[data-test=mask]').trigger('click')
    // Choosing an option also emits `close`, with position 0; the tap on the mask adds the second
    // one for menu 1. The mask tap adds no `change`.
    expect(w.emitted('close')).toEqual([[0], [1]])
    expect(w.find('.drop-menu-panel').exists()).toBe(false)
  })
})

describe('PhotoGrid', () => {
  const urls = (n: number) => Array.from({ length: n }, (_, i) => `blob:p${i}`)

  // Nine photos is the limit: at 8 the add tile is still there, at 9 it goes away while the
  // counter reads (9/9).
  it.each([
    [0, true],
    [8, true],
    [9, false],
  ])('with %i photos counts "(n/9)"; add tile shown: %s', (n, add) => {
    const w = mount(PhotoGrid, { props: { thumbnails: urls(n) }, global })
    expect(w.find('[data-test=counter]').text()).toBe(`(${n}/9)`)
    expect(w.find('[data-test=add]').exists()).toBe(add)
  })

  it('reports a tap on a photo, on its delete mark and on the add tile', async () => {
    const w = mount(PhotoGrid, { props: { thumbnails: urls(3) }, global })
    await w.findAll('[data-test=photo] img')[1].trigger('click')
    await w.findAll('[data-test=delete]')[2].trigger('click')
    await w.find('[data-test=add]').trigger('click')
    // Three taps give one event each. The tap on the delete mark of photo 2 must not count as a
    // preview too, so `preview` holds position 1 alone.
    expect(w.emitted('preview')).toEqual([[1]])
    expect(w.emitted('remove')).toEqual([[2]])
    // One event without arguments: the outer list holds the events, the inner one their arguments.
    expect(w.emitted('add')).toEqual([[]])
  })
})

describe('Chooser', () => {
  const rows = [{ key: 1, text: '张三' }, { key: 2, text: '李四', sub: '13800000000' }]

  // Taps change only a selection inside the chooser; the parent hears nothing until "完成". A second
  // tap on a row takes it out again, so tapping 1, 2, 1 leaves key 2.
  it('hands the chosen keys over on "完成" only', async () => {
    const w = mount(Chooser, { props: { rows, multiple: true, show: true, modelValue: [] }, global })
    const r = w.findAll('[data-test=row]')
    await r[0].trigger('click')
    await r[1].trigger('click')
    await r[0].trigger('click')
    expect(w.emitted('update:modelValue')).toBeUndefined()
    await w.find('.chooser-done').trigger('click')
    // Three levels of brackets: the list of events, the arguments of one event, and the array of
    // keys passed as its argument.
    expect(w.emitted('update:modelValue')).toEqual([[[2]]])
    expect(w.emitted('update:show')).toEqual([[false]])
  })

  it('keeps one key when single, and closes on a tap on the mask without choosing', async () => {
    const w = mount(Chooser, { props: { rows, show: true, modelValue: [1] }, global })
    await w.findAll('[data-test=row]')[1].trigger('click')
    await w.find('.chooser-done').trigger('click')
    // The new key replaces the given one: starting from [1], a tap on the second row gives [2],
    // not [1, 2]. Single choice still hands over an array.
    expect(w.emitted('update:modelValue')).toEqual([[[2]]])
    const m = mount(Chooser, { props: { rows, show: true, modelValue: [] }, global })
    await m.find('[data-test=mask]').trigger('click')
    await nextTick()
    // The mask asks the parent to hide the chooser but sends no keys, so the parent's earlier
    // choice stands.
    expect(m.emitted('update:show')).toEqual([[false]])
    expect(m.emitted('update:modelValue')).toBeUndefined()
  })

  // An empty list has three meanings, and each needs its own display: a spinner while loading, a
  // retry button after a failure, and the empty text only when the rows really are none.
  it.each([
    ['on their way', { loading: true, failed: false }, '', false],
    ['not to be had', { loading: false, failed: true }, '加载失败 · 重新加载', true],
    ['none at all', { loading: false, failed: false }, '空空如也', false],
  ])('without rows, when they are %s, it says so', (_, flags, text, retry) => {
    const w = mount(Chooser, { props: { rows: [], show: true, modelValue: [], ...flags }, global })
    // The loading case has no text to look for, so its empty string selects the check for the
    // loading element.
    if (text) expect(w.text()).toContain(text)
    else expect(w.find('[data-test=chooser-loading]').exists()).toBe(true)
    // Checked in all three cases, so the empty text cannot appear while rows are still loading or
    // have failed.
    expect(w.text().includes('空空如也')).toBe(text === '空空如也')
    expect(w.find('.load-failed button').exists()).toBe(retry)
  })

  // The chooser does not fetch by itself: it emits `retry` without arguments and leaves the
  // loading to its parent.
  it('"重新加载" of rows that could not be had asks for them again', async () => {
    const w = mount(Chooser, { props: { rows: [], show: true, modelValue: [], failed: true }, global })
    await w.find('.load-failed button').trigger('click')
    expect(w.emitted('retry')).toEqual([[]])
  })
})

describe('Segments', () => {
  // `index` comes from the parent and is counted from 0, so 1 marks 合同进度. A tap only emits the
  // position.
  it('marks the chosen segment in the active colours and hands a tapped one over by position', async () => {
    const w = mount(Segments, { props: { labels: ['任务进度', '合同进度', '采购单进度'], index: 1, look: 'pills', activeBackground: 'rgb(197, 54, 53)', activeColor: 'rgb(255, 255, 255)' } })
    const tabs = w.findAll('[role=tab]')
    expect(tabs.map((b) => b.attributes('aria-selected'))).toEqual(['false', 'true', 'false'])
    expect(tabs[1].attributes('style')).toContain('background: rgb(197, 54, 53)')
    // A segment that is not chosen gets no inline background at all.
    expect(tabs[0].attributes('style')).not.toContain('background')
    await tabs[2].trigger('click')
    expect(w.emitted('choose')).toEqual([[2]])
  })
})

describe('FactCells', () => {
  const cells = { stubs: { 'van-cell-group': { template: '<div><slot /></div>' }, 'van-cell': { props: ['title', 'value', 'isLink'], emits: ['click'], template: '<p :data-link="isLink" @click="$emit(\'click\')">{{ title }}|<slot name="value">{{ value }}</slot></p>' } } }

  it('draws one row per fact, a slot for a keyed value, and says which linked row was tapped', async () => {
    const w = mount(FactCells, {
      global: cells,
      props: { facts: [{ label: '项目名称', value: '人才公寓' }, { label: '整改状态', key: 'state', test: 'state' }, { label: '来自检查表', value: '临边防护', key: 'checklist', link: true }] },
      slots: { state: '<b>整改中</b>' },
    })
    // The second fact has no value of its own; its key `state` picks the slot that supplies 整改中.
    // The third has a key but no slot given, so its value is drawn.
    expect(w.findAll('p').map((p) => p.text())).toEqual(['项目名称|人才公寓', '整改状态|整改中', '来自检查表|临边防护'])
    expect(w.find('[data-test=state]').exists()).toBe(true)
    await w.findAll('p')[0].trigger('click')
    await w.findAll('p')[2].trigger('click')
    // Two rows are tapped, but the first has no `link` and stays silent; the linked row reports
    // its key.
    expect(w.emitted('open')).toEqual([['checklist']])
  })

  // An empty string and undefined both give an empty list rather than a row with a blank value, so
  // a caller can spread the result straight into its list of facts.
  it.each([
    ['2026-05-01', [{ label: '整改期限', value: '2026-05-01', test: 'deadline' }]],
    ['', []],
    [undefined, []],
  ])('factIf(%j) gives %j', (value, facts) => {
    expect(factIf('整改期限', value, { test: 'deadline' })).toEqual(facts)
  })
})

describe('Attachments', () => {
  // No pictures before loading has finished does not mean there are none: "暂无附件" waits for
  // `loaded` and shows only when the list is empty.
  it.each([
    [false, [], 0, false],
    [true, [], 0, true],
    [true, [{ url: 'a.jpg' }, { url: 'b.jpg' }], 2, false],
  ])('loaded %s with %j: %i pictures, "暂无附件" %s', (loaded, pictures, shown, none) => {
    const w = mount(Attachments, { props: { title: '附件', pictures, loaded } })
    expect(w.findAll('[data-test=attachment]')).toHaveLength(shown)
    expect(w.text().includes('暂无附件')).toBe(none)
  })

  it('says which picture was tapped', async () => {
    const w = mount(Attachments, { props: { title: '附件', pictures: [{ url: 'a.jpg' }, { url: 'b.jpg' }], loaded: true } })
    await w.findAll('[data-test=attachment]')[1].trigger('click')
    // Reports the position in `pictures`, counted from 0, not the picture's url.
    expect(w.emitted('see')).toEqual([[1]])
  })
})
