/*
 * Checks that lists read in pages hold the same entries, in the same order, as the lists read
 * whole. The first group signs in the demo users once and compares a page-by-page walk with one
 * request without a limit. Each page's `more` says whether to go on, and the id of an entry
 * already received is sent back as the cursor. The second group builds its own small data for
 * refused paging fields and for the cases where a cursor could lose entries: photos and equal or
 * absent finishing moments.
 */
import { beforeAll, expect, it } from 'vitest'
import { insertRoomMessage } from '../room/store.js'
import type { DemoWorld } from '../demo/base.js'
import { call, forEachDialect, newProject, newUser, signedInDemo } from '../test/harness.js'
import { chinaDate } from '../time.js'

type Row = { id: number }

/** The lists a screen pages through: the field that holds the entries, and the request fields besides paging. */
const userLists = [
  { path: 'tstapi/task/getmy_task', field: 'task' },
  { path: 'tstapi/task/get_treated', field: 'task' },
  { path: 'tstapi/task/getmy_createtask', field: 'task' },
  { path: 'tstapi/notice/getAllnotice', field: 'notify' },
] as const
/**
 * These lists also need a project id, and `project` names the request field that carries it, which
 * differs between the room and the contract lists.
 */
const projectLists = [
  { path: 'tstapi/task/get_chat', field: 'chat', project: 'pro_id' },
  { path: 'tstapi/contract/contractList', field: 'contract', project: 'project_id' },
  { path: 'tstapi/contract/checkList', field: 'check', project: 'project_id' },
] as const

forEachDialect('lists in pages, on the demo data', (t) => {
  let world: DemoWorld
  let tokens = new Map<number, string>()

  beforeAll(async () => {
    ;({ world, tokens } = await signedInDemo(t()))
  })

  /** Walks a list page by page, `size` at a time, the way the app does, and gives every entry seen. */
  async function walk(token: string, path: string, field: string, fields: Record<string, unknown>, size: number, cursor = (page: Row[]) => ({ before: page[page.length - 1].id })) {
    // Pages are kept apart, not joined, because the room's caller has to reverse their order
    // before flattening them.
    const seen: Row[][] = []
    let next: Record<string, unknown> = {}
    // A cursor that stopped advancing would loop forever; after 100 pages the walk fails with its
    // own error instead.
    for (let guard = 0; guard < 100; guard++) {
      const r = await call(t().app, token, 'GET', path, { ...fields, ...next, limit: size })
      expect(r.body.result).toBe(25)
      const page = r.body[field] as Row[]
      expect(page.length).toBeLessThanOrEqual(size)
      seen.push(page)
      expect(typeof r.body.more).toBe('boolean')
      // The page is stored before this check, so the last one is included. When `more` is true the
      // page must hold an entry, since the cursor is read from it.
      if (!r.body.more) return seen
      next = cursor(page)
    }
    throw new Error('paging never ended')
  }

  it('gives every user list in one page without a limit (the demo lists are shorter), and the same entries in the same order page by page', async () => {
    let multiPage = 0
    for (const u of world.users) {
      const token = tokens.get(u.id) ?? ''
      for (const list of userLists) {
        const whole = await call(t().app, token, 'GET', list.path)
        expect(whole.body.more).toBe(false)
        // With one entry a page, a boundary falls after each entry, so a cursor that skips or
        // repeats its neighbour shows up anywhere in the list.
        const pages = await walk(token, list.path, list.field, {}, 1)
        if (pages.length > 1) multiPage += 1
        expect(pages.flat(), `${list.path} of ${u.name}`).toEqual(whole.body[list.field])
      }
    }
    // the demo data is big enough that paging is really exercised
    expect(multiPage).toBeGreaterThanOrEqual(4)
  })

  it('gives every project list page by page as it gives it whole (the room oldest first within each page)', async () => {
    const me = world.users[0]
    const token = tokens.get(me.id) ?? ''
    for (const project of world.projects.filter((p) => p.memberIds.includes(me.id))) {
      for (const list of projectLists) {
        const fields = { [list.project]: project.id }
        const whole = await call(t().app, token, 'GET', list.path, fields)
        expect(whole.body.result).toBe(25)
        if (list.field === 'chat') {
          // pages come newest first; each page reads oldest first, as the room shows it
          const pages = await walk(token, list.path, list.field, fields, 3, (page) => ({ before: page[0].id }))
          // With messages 1 to 7 and a size of 3 the pages are [5, 6, 7], [2, 3, 4] and [1], the
          // cursors being 5 and then 2. Reversing the pages, but not their entries, gives 1 to 7.
          expect(pages.reverse().flat()).toEqual(whole.body.chat)
        } else {
          const pages = await walk(token, list.path, list.field, fields, 2)
          expect(pages.flat()).toEqual(whole.body[list.field])
          // The spread makes the other fields equal to themselves, so this compares `pro_name`
          // alone.
          expect(whole.body).toEqual({ ...whole.body, pro_name: project.pro_name })
        }
      }
    }
  })

  it('pages the approval lists, tasks and purchases each after their own last entry', async () => {
    for (const u of world.users) {
      const token = tokens.get(u.id) ?? ''
      for (const path of ['tstapi/task/get_uncheck', 'tstapi/task/get_check']) {
        const whole = await call(t().app, token, 'GET', path)
        // One reply carries two lists with a cursor each but a single `more`, which has to stay
        // true while either list has entries left.
        const tasks: Row[] = []
        const purchases: Row[] = []
        let next: Record<string, unknown> = {}
        for (let guard = 0; guard < 50; guard++) {
          const r = await call(t().app, token, 'GET', path, { ...next, limit: 1 })
          tasks.push(...(r.body.task as Row[]))
          purchases.push(...(r.body.purchase as Row[]))
          if (!r.body.more) break
          // Taken from what has been gathered so far, not from the latest page: when one list runs
          // out first its page is empty, and losing its cursor would start that list from the top
          // again.
          const lastTask = tasks[tasks.length - 1]
          const lastPurchase = purchases[purchases.length - 1]
          next = { ...(lastTask ? { before: lastTask.id } : {}), ...(lastPurchase ? { purchase_before: lastPurchase.id } : {}) }
          // a list that has ended stays ended: the page after its last entry is empty
        }
        expect(tasks, `${path} of ${u.name}`).toEqual(whole.body.task)
        expect(purchases, `${path} of ${u.name}`).toEqual(whole.body.purchase)
      }
    }
  })

  it('counts what the 项目组 badges used to count from whole lists', async () => {
    for (const u of world.users) {
      const token = tokens.get(u.id) ?? ''
      const counts = await call(t().app, token, 'GET', 'tstapi/task/getmy_counts')
      const todo = await call(t().app, token, 'GET', 'tstapi/task/getmy_task')
      const uncheck = await call(t().app, token, 'GET', 'tstapi/task/get_uncheck')
      const today = chinaDate()
      // The comparison is strict, so a task that ends today is not late yet.
      const late = (todo.body.task as { task_end: string }[]).filter((x) => x.task_end !== '' && x.task_end < today).length
      // `uncheck` adds both approval lists: two tasks and one purchase count as 3.
      expect(counts.body).toEqual({ result: 25, task: todo.body.task.length, late, uncheck: uncheck.body.task.length + uncheck.body.purchase.length })
    }
  })
})

forEachDialect('paging rules', (t) => {
  it.each([
    ['a limit of 0', { limit: 0 }, '每页条数格式不正确'],
    ['a limit over 100', { limit: 101 }, '每页条数格式不正确'],
    ['a limit that is no number', { limit: 'abc' }, '每页条数格式不正确'],
    ['a cursor that is no id', { limit: 5, before: -1 }, '翻页位置格式不正确'],
  ])('refuses %s', async (_name, fields, msg) => {
    const { app, db } = t()
    const me = await newUser(db)
    expect((await call(app, me.token, 'GET', 'tstapi/task/getmy_task', fields)).body).toEqual({ result: 40, msg })
  })

  it('pages the room across a photo message without losing or repeating a photo', async () => {
    const { app, db } = t()
    const me = await newUser(db)
    const project = await newProject(db, me)
    // Messages 1 and 3 get two photos each, the others none. The limit must count messages, not
    // photos: a page of 2 is messages 3 and 4, with both photos of message 3.
    for (let i = 0; i < 5; i++) await insertRoomMessage(db, { projectId: project.id, senderId: me.id, notes: `第${i}条`, photos: i % 2 ? [`/uploads/${i}a.png`, `/uploads/${i}b.png`] : [] })
    const first = await call(app, me.token, 'GET', 'tstapi/task/get_chat', { pro_id: project.id, limit: 2 })
    expect(first.body.chat.map((m: { notes: string; chat_appendix: { url: string }[] }) => [m.notes, m.chat_appendix.length])).toEqual([['第3条', 2], ['第4条', 0]])
    expect(first.body.more).toBe(true)
    // The room's pages read oldest first, so the cursor for older messages is the first entry.
    // Three messages remain under a limit of 5, hence `more` is false.
    const last = await call(app, me.token, 'GET', 'tstapi/task/get_chat', { pro_id: project.id, limit: 5, before: first.body.chat[0].id })
    expect(last.body.chat.map((m: { notes: string }) => m.notes)).toEqual(['第0条', '第1条', '第2条'])
    expect(last.body.chat[1].chat_appendix).toEqual([{ url: '/uploads/1a.png' }, { url: '/uploads/1b.png' }])
    expect(last.body.more).toBe(false)
  })

  it('pages finished tasks that share a finishing moment, or have none, without losing one', async () => {
    const { app, db } = t()
    const me = await newUser(db)
    const project = await newProject(db, me)
    const at = '2026-01-01T00:00:00'
    const moments = [500, 500, null, 700, 500, null]
    // Tasks are inserted one after another so that their ids follow the order of `moments`; the
    // expected order among equal moments rests on that.
    for (const [i, finished_ms] of moments.entries()) {
      await db.insertInto('tasks').values({ project_id: project.id, creator_id: me.id, name: `任务${i}`, charge_id: me.id, state: '已完成', created_at: at, finished_ms, task_notes: '', fact_end: '', fact_notes: '', task_begin: '', task_end: '', task_state: '' }).execute()
    }
    const whole = await call(app, me.token, 'GET', 'tstapi/task/get_treated')
    // Latest moment first, equal moments by falling id, tasks without a moment last: 700 is task
    // 3, the three 500s are tasks 4, 1 and 0, and the nulls are 5 and 2.
    expect(whole.body.task.map((x: { name: string }) => x.name)).toEqual(['任务3', '任务4', '任务1', '任务0', '任务5', '任务2'])
    const seen: string[] = []
    let before: number | undefined
    // Pages of 2 put the boundaries where they are hardest: [3, 4] ends among the equal 500s, and
    // [1, 0] ends just before the tasks without a moment. The cursor is a bare id, so the moment
    // alone cannot tell where to go on.
    for (let guard = 0; guard < 10; guard++) {
      const r = await call(app, me.token, 'GET', 'tstapi/task/get_treated', { limit: 2, ...(before ? { before } : {}) })
      seen.push(...r.body.task.map((x: { name: string }) => x.name))
      if (!r.body.more) break
      before = r.body.task[r.body.task.length - 1].id
    }
    expect(seen).toEqual(whole.body.task.map((x: { name: string }) => x.name))
  })
})
