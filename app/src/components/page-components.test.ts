// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { defineAsyncComponent, defineComponent, h } from 'vue'
import type { RouteRow } from '../core/navigator'
import { pageComponent } from './page-components'

const page = defineComponent({ render: () => h('p', '页面内容') })
// The failed fetches are the point of these tests; Vue's warnings about them are not.
const quiet = { config: { warnHandler: () => undefined, errorHandler: () => undefined } }
/**
 * Puts the page component inside a wrapper element, so the text is read from a root that stays put
 * while the async component changes what it draws.
 */
const host = (c: ReturnType<typeof pageComponent>) => defineComponent({ render: () => h('div', [h(c)]) })
/**
 * Each test needs a path of its own: pageComponent caches by path across the whole module, so a
 * repeated path would return the earlier test's component with its earlier loader.
 */
const row = (path: string, load: RouteRow['load']): RouteRow => ({ path, title: '', bar: 'standard', tab: false, load })

describe('loading a page’s code', () => {
  it('tries again after a failed fetch and shows the page once it arrives', async () => {
    vi.useFakeTimers()
    const load = vi.fn().mockRejectedValueOnce(new Error('chunk gone')).mockResolvedValue(page)
    const w = mount(host(pageComponent(row('pages/a/a', load), defineAsyncComponent)), { global: quiet })
    // Each round lets a rejected load reach the error handler, which sets a retry timer, and then
    // moves the clock one second, longer than either retry delay of 300 or 600 ms.
    for (let i = 0; i < 3; i++) {
      await flushPromises()
      await vi.advanceTimersByTimeAsync(1000)
    }
    await flushPromises()
    expect(load).toHaveBeenCalledTimes(2)
    expect(w.text()).toBe('页面内容')
    vi.useRealTimers()
  })

  it('shows a reload offer instead of a blank page when the code cannot be fetched', async () => {
    vi.useFakeTimers()
    const load = vi.fn().mockRejectedValue(new Error('offline'))
    const w = mount(host(pageComponent(row('pages/b/b', load), defineAsyncComponent)), { global: { ...quiet, stubs: { 'van-button': { template: '<button><slot /></button>' } } } })
    for (let i = 0; i < 5; i++) {
      await flushPromises()
      await vi.advanceTimersByTimeAsync(1000)
    }
    await flushPromises()
    // The first failure is retried after 300 ms and the second after 600 ms; the third gives up
    // and brings the error view, so the two remaining rounds add no call.
    expect(load).toHaveBeenCalledTimes(3)
    expect(w.text()).toContain('页面加载失败，请检查网络后重试')
    expect(w.text()).toContain('重新加载')
    vi.useRealTimers()
  })
})
