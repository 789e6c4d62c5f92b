import { getmyProjects } from '@hgb/protocol'
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import type { ProjectSummary } from '@hgb/protocol'
import { PAGE_SIZE } from './paging'
import { createTestContext, flush } from './testing'
import { trackUserProjects } from './user-projects'

/** The projects 1..n, newest first, as the service pages them. */
const service = (n: number) => (fields: Record<string, unknown>) => {
  const before = Number(fields.before ?? n + 1)
  const ids = Array.from({ length: n }, (_, i) => n - i).filter((id) => id < before)
  return { result: 25, projects: ids.slice(0, Number(fields.limit)).map((id) => ({ id, pro_name: `项目${id}` })), more: ids.length > Number(fields.limit) }
}

describe('the projects of a chooser', () => {
  it('come a page at a time: the first on load, each next one when the chooser\'s end comes into view, until none remain', async () => {
    const ctx = createTestContext({ replies: { [getmyProjects.path]: service(45) } })
    const state = reactive({ userId: 7 as string | number, projects: [] as ProjectSummary[] })
    const load = trackUserProjects(ctx, state, 'test')
    await load.run()
    expect(state.projects).toHaveLength(PAGE_SIZE)
    expect(load.pages.more).toBe(true)
    load.more()
    await flush()
    expect(state.projects.map((p) => p.id)).toEqual(Array.from({ length: 45 }, (_, i) => 45 - i))
    expect(load.pages.more).toBe(false)
    load.more()
    await flush()
    expect(ctx.api.callsTo(getmyProjects).map((c) => c.fields)).toEqual([
      { id: 7, limit: PAGE_SIZE }, { id: 7, limit: PAGE_SIZE, before: 45 - PAGE_SIZE + 1 },
    ])
  })

  it('a next page that fails keeps the projects shown and may be asked for again', async () => {
    const ctx = createTestContext({ replies: { [getmyProjects.path]: [service(45)({ limit: PAGE_SIZE }), { fail: 'network' }, service(45)({ limit: PAGE_SIZE, before: 16 })] } })
    const state = reactive({ userId: 7 as string | number, projects: [] as ProjectSummary[] })
    const load = trackUserProjects(ctx, state, 'test')
    await load.run()
    load.more()
    await flush()
    expect(state.projects).toHaveLength(PAGE_SIZE)
    expect(load.pages.more).toBe(true)
    load.more()
    await flush()
    expect(state.projects).toHaveLength(45)
  })
})
