/*
 * Checks the structure of the two legal texts, not their full wording. Each screen exposes its
 * text as a list of blocks with a kind and a text, and fetches the app settings that supply the
 * dates and the contact number. Because that fetch is asynchronous, every test flushes before it
 * reads the blocks.
 */
import { getAppSettings } from '@hgb/protocol'
import { describe, expect, it } from 'vitest'
import { routes } from '../../routes'
import { createTestContext, flush, startScreen } from '../../core/testing'
import { fwinfoScreen } from './fwinfo'
import { ysinfoScreen } from './ysinfo'

const settings = { result: 25, customer_service_number: '400-111-2222', legal_effective_date: '2026年12月1日', legal_updated_date: '2026年11月20日' }
/**
 * Looks the title up in the route table, so a heading that drifts from the window title fails the
 * test.
 */
const title = (route: string) => routes.find((r) => r.path === route)?.title

describe('the legal texts', () => {
  it('the privacy policy: its window title as title, both dates, three parts, three sections, the contact number', async () => {
    const ctx = createTestContext({ route: 'pages/login/ysinfo', replies: { [getAppSettings.path]: settings } })
    const s = startScreen(ysinfoScreen, ctx)
    await flush()
    const blocks = s.state.blocks
    expect(blocks[0]).toEqual({ kind: 'title', text: title('pages/login/ysinfo') })
    // Position matters here: right after the title comes the update date, then the effective date.
    expect(blocks.slice(1, 3).map((b) => b.text)).toEqual(['更新日期：2026年11月20日', '生效日期：2026年12月1日'])
    expect(blocks.filter((b) => b.kind === 'part').map((b) => b.text)).toEqual(['第一部分 定义', '第二部分 隐私政策', '第三部分 其他'])
    expect(blocks.filter((b) => b.kind === 'section')).toHaveLength(3)
    expect(blocks[blocks.length - 1].text).toContain('联系电话：400-111-2222')
  })

  it('the service agreement: its window title as title and seven numbered sections, each with one paragraph', async () => {
    const ctx = createTestContext({ route: 'pages/login/fwinfo', replies: { [getAppSettings.path]: settings } })
    const s = startScreen(fwinfoScreen, ctx)
    await flush()
    const blocks = s.state.blocks
    expect(blocks[0]).toEqual({ kind: 'title', text: title('pages/login/fwinfo') })
    const sections = blocks.filter((b) => b.kind === 'section').map((b) => b.text)
    expect(sections.map((t) => t.split('、')[0])).toEqual(['一', '二', '三', '四', '五', '六', '七'])
    // Builds the expected order from the sections found: seven of them give seven section and body
    // pairs, 14 blocks after the title. A missing or doubled paragraph breaks the sequence.
    expect(blocks.slice(1).map((b) => b.kind)).toEqual(sections.flatMap(() => ['section', 'body']))
  })

  it('shows the text even when the settings cannot be fetched', async () => {
    const ctx = createTestContext({ route: 'pages/login/ysinfo', replies: { [getAppSettings.path]: { fail: 'network' } } })
    const s = startScreen(ysinfoScreen, ctx)
    await flush()
    // A failed fetch leaves loaded false, yet the blocks are there, so the text itself does not
    // depend on the reply.
    expect(s.state.loaded).toBe(false)
    expect(s.state.blocks.length).toBeGreaterThan(5)
  })
})
