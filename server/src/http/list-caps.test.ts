/*
 * Fills one account with more rows than a default page holds, then walks the list endpoints page
 * by page and checks page size, the `more` flag, the limit ceiling and that no entry comes twice.
 * `crowd` writes the rows once per dialect in `beforeAll`, and the tests after it only read them,
 * so they share one user, one administrator and one project. `LISTS` describes how each endpoint
 * is asked and where its entries lie; `entriesOf` turns a reply into a uniform map, so a single
 * test body serves them all. A new growing list needs rows in `crowd` and a line in `LISTS`.
 */
import { beforeAll, expect, it } from 'vitest'
import { PAGE_LIMIT_DEFAULT, PAGE_LIMIT_MAX } from '@hgb/protocol'
import type { DB } from '../db/index.js'
import { insertRoomMessage } from '../room/store.js'
import { call, forEachDialect, newProject, newUser, type CallResult, type TestProject, type TestUser } from '../test/harness.js'

/** More entries than a page without a limit holds. */
const MANY = PAGE_LIMIT_DEFAULT + 5
/**
 * One moment shared by the rows that `crowd` writes with it, so `created_at` cannot tell them
 * apart and paging has to keep a stable order by something else.
 */
const AT = '2026-03-01T08:00:00'

/**
 * One person with MANY entries in every list that can grow: projects, tasks in charge (handed in, so also
 * waiting for their review), finished tasks they decided, a room, contracts, inspections, friend requests.
 */
async function crowd(db: DB, me: TestUser, project: TestProject): Promise<void> {
  const many = <T>(make: (i: number) => T): T[] => Array.from({ length: MANY }, (_, i) => make(i))
  // Writes the rows in slices of 50, one after another, which keeps the number of bound values per
  // statement small. 105 rows go in as 50, 50 and 5. The results of `into` are dropped, so inserts
  // whose ids are needed later do not go through here.
  const insert = async <T>(rows: T[], into: (slice: T[]) => Promise<unknown>) => {
    for (let i = 0; i < rows.length; i += 50) await into(rows.slice(i, i + 50))
  }
  await insert(many((i) => i), async (slice) => {
    for (const i of slice) {
      // Inserted singly because the membership row below needs the id of its own project.
      const { id } = await db.insertInto('projects').values({ pro_name: `项目${i}`, pro_lable: '土建工程', pro_state: '施工中', creator_id: me.id, created_at: AT }).returning('id').executeTakeFirstOrThrow()
      await db.insertInto('project_members').values({ project_id: id, user_id: me.id, joined_at: AT }).execute()
    }
  })
  // The same person is creator, in charge and reviewer, so one row can count in several task
  // lists. `submitted_ms` and `finished_ms` take the index, which gives the tasks distinct times
  // although `created_at` is equal; a task still waiting for review has no finish time.
  const task = (i: number, state: string) => ({
    project_id: project.id, creator_id: me.id, name: `任务${i}`, task_notes: '', task_begin: '', task_end: '', task_state: '', charge_id: me.id,
    reviewer_id: me.id, state, fact_end: '', fact_notes: '', advice: null, created_at: AT, submitted_ms: i, finished_ms: state === '审核通过' ? i : null,
  })
  await insert(many((i) => task(i, '待审核')), (rows) => db.insertInto('tasks').values(rows).execute())
  // One statement instead of slices, since the returned ids are needed for the decision rows.
  const decided = await db.insertInto('tasks').values(many((i) => task(i, '审核通过'))).returning('id').execute()
  await insert(decided.map((t) => ({ task_id: t.id, reviewer_id: me.id, result: 1, advice: '', created_at: AT })), (rows) => db.insertInto('task_decisions').values(rows).execute())
  // Awaited one by one, so the messages are stored in the order of their numbers.
  for (let i = 0; i < MANY; i++) await insertRoomMessage(db, { projectId: project.id, senderId: me.id, notes: `留言${i}`, photos: [] })
  await insert(many((i) => ({
    project_id: project.id, creator_id: me.id, serial_name: `合同${i}`, serial_content: '', money: '1', pay_type: '', serial_type: '', serial_number: '',
    party_a: '', party_a_person: '', party_a_phone: '', party_b: '', party_b_person: '', party_b_phone: '', created_at: AT,
  })), (rows) => db.insertInto('contracts').values(rows).execute())
  await insert(many(() => ({
    project_id: project.id, creator_id: me.id, charge_id: me.id, check_type: '质量巡检', check_content: '', check_result: '合格', requirements: '', check_date: '', created_at: AT,
  })), (rows) => db.insertInto('inspections').values(rows).execute())
  // Padding keeps the numbers distinct and of equal length: index 7 gives 13900000007. These users
  // are reused below as applicants, members and contacts.
  const applicants = await db.insertInto('users').values(many((i) => ({ phonenumber: `139${String(i).padStart(8, '0')}`, name: `申请人${i}`, created_at: AT }))).returning('id').execute()
  await insert(applicants.map((a) => ({ user_id: me.id, applicant_id: a.id, created_at: AT, answered_at: null })), (rows) => db.insertInto('notices').values(rows).execute())
  // the administrator's lists: applications of companies and for deletion, all at one moment
  await insert(applicants.map((a) => ({ user_id: a.id, created_at: AT })), (rows) => db.insertInto('company_applications').values(rows).execute())
  // Null in both decision columns leaves the applications undecided.
  await insert(applicants.map((a) => ({ user_id: a.id, created_at: AT, decided_at: null, decided_by: null })), (rows) => db.insertInto('deletion_applications').values(rows).execute())
  // the applicants are the project's members and the person's contacts too
  await insert(applicants.map((a) => ({ project_id: project.id, user_id: a.id, joined_at: AT })), (rows) => db.insertInto('project_members').values(rows).execute())
  await insert(applicants.map((a) => ({ user_id: me.id, contact_id: a.id, created_at: AT })), (rows) => db.insertInto('contacts').values(rows).execute())
}

/** Every list endpoint whose entries can grow without bound: the request fields besides paging, the entry fields. */
/** `oldestFirst`: each page reads oldest first (the room), so the next page comes before its first entry. */
/** `nested`: the entries lie deeper in the reply; `after`: the next page is asked for by the reply's `next`. */
const LISTS: {
  /**
   * `fields` is a function because the project is created in `beforeAll`, after this table has
   * been built. The first name in `entries` is also the list whose ids lead to the next page.
   */
  path: string; fields: (project: TestProject) => Record<string, unknown>; entries: string[]; admin?: true; oldestFirst?: true
  nested?: (body: CallResult['body']) => { id: number }[]; after?: true
}[] = [
  { path: 'tstapi/user/getallenter', fields: () => ({}), entries: ['data'], admin: true },
  { path: 'tstapi/user/get_delete_userinfo', fields: () => ({}), entries: ['data'], admin: true },
  { path: 'tstapi/project/getmyProjects', fields: () => ({}), entries: ['projects'] },
  { path: 'tstapi/project/getmyProjects', fields: () => ({ pro_name: '项目' }), entries: ['projects'] },
  { path: 'tstapi/project/searchPro_name', fields: () => ({ pro_name: '项目' }), entries: ['projects'] },
  { path: 'tstapi/project/searchPro_lable', fields: () => ({ pro_lable: '土建工程' }), entries: ['projects'] },
  { path: 'tstapi/task/getmy_task', fields: () => ({}), entries: ['task'] },
  { path: 'tstapi/task/get_treated', fields: () => ({}), entries: ['task'] },
  { path: 'tstapi/task/getmy_createtask', fields: () => ({}), entries: ['task'] },
  { path: 'tstapi/task/get_uncheck', fields: () => ({}), entries: ['task', 'purchase'] },
  { path: 'tstapi/task/get_check', fields: () => ({}), entries: ['task', 'purchase'] },
  { path: 'tstapi/task/get_chat', fields: (p) => ({ pro_id: p.id }), entries: ['chat'], oldestFirst: true },
  { path: 'tstapi/contract/contractList', fields: (p) => ({ project_id: p.id }), entries: ['contract'] },
  { path: 'tstapi/contract/checkList', fields: (p) => ({ project_id: p.id }), entries: ['check'] },
  { path: 'tstapi/notice/getAllnotice', fields: () => ({}), entries: ['notify'] },
  { path: 'tstapi/task/getPro_member', fields: (p) => ({ pro_id: p.id }), entries: ['member'], nested: (body) => body.member.member, after: true },
  { path: 'tstapi/user/getMyContacts', fields: () => ({}), entries: ['data'], nested: (body) => body.data[0].member, after: true },
]

/** The entries of each list a reply holds, by the reply's field. */
function entriesOf(list: (typeof LISTS)[number], body: CallResult['body']): Record<string, { id: number }[]> {
  // A nested list comes back under its single name; otherwise there is one key per name, so
  // `get_uncheck` gives both `task` and `purchase`.
  return list.nested ? { [list.entries[0]]: list.nested(body) } : Object.fromEntries(list.entries.map((e) => [e, body[e] as { id: number }[]]))
}

forEachDialect('what one request of a list returns', (t) => {
  let me: TestUser
  let admin: TestUser
  let project: TestProject

  beforeAll(async () => {
    const { db } = t()
    me = await newUser(db, { name: '大户' })
    admin = await newUser(db, { name: '管理员', admin: true })
    project = await newProject(db, me, { pro_name: '大项目' })
    await crowd(db, me, project)
  })

  it.each(LISTS.map((l) => [`${l.path} ${JSON.stringify(l.fields({ id: 0 } as TestProject))}`, l] as const))('%s: at most a page without a limit, and `more` says so', async (_name, list) => {
    const fields = list.fields(project)
    const token = (list.admin ? admin : me).token
    const first = await call(t().app, token, 'GET', list.path, fields)
    // The second argument prints the start of the reply when the result is not 25.
    expect(first.body.result, JSON.stringify(first.body).slice(0, 200)).toBe(25)
    const sizes = Object.values(entriesOf(list, first.body)).map((e) => e.length)
    // The largest list is measured because a reply may hold two, and `crowd` writes no purchases.
    // It must be exactly the default: fewer would mean the page was cut too early.
    expect(Math.max(...sizes)).toBe(PAGE_LIMIT_DEFAULT)
    expect(first.body.more).toBe(true)
    // the largest page one may ask for holds no more
    const largest = await call(t().app, token, 'GET', list.path, { ...fields, limit: PAGE_LIMIT_MAX })
    // An upper bound only, as the rows may or may not fill a page of the largest size.
    expect(Math.max(...Object.values(entriesOf(list, largest.body)).map((e) => e.length))).toBeLessThanOrEqual(PAGE_LIMIT_MAX)
    // One above the maximum is refused with 40, not quietly lowered to the maximum.
    expect((await call(t().app, token, 'GET', list.path, { ...fields, limit: PAGE_LIMIT_MAX + 1 })).body.result).toBe(40)
    expect((await call(t().app, token, 'GET', list.path, { ...fields, limit: 10_000 })).body.result).toBe(40)
    // the pages after the first hold the rest, each entry once
    const seen = new Set<string>()
    let total = 0
    let next = first
    // Ten rounds bound the walk. If `more` stayed true for ever, the loop would end and the check
    // on `more` below would fail instead of the test hanging.
    for (let guard = 0; guard < 10; guard++) {
      for (const [e, entries] of Object.entries(entriesOf(list, next.body))) {
        for (const entry of entries) {
          // The list name is part of the key because a task and a purchase may carry the same id.
          seen.add(`${e}:${entry.id}`)
          total += 1
        }
      }
      if (!next.body.more) break
      const page = entriesOf(list, next.body)[list.entries[0]]
      // The next page continues from the oldest entry of this one: the first entry in the room,
      // the last entry elsewhere.
      const last = list.oldestFirst ? page[0] : page.at(-1)
      // An empty page gives no place, so the first page would be asked for again; its entries
      // would then count twice and fail the comparison of `seen` with `total`.
      const place = list.after ? { after: next.body.next } : last ? { before: last.id } : {}
      // A limit unlike that of the first page shows that the place does not depend on the page
      // size. With a default of 100, the 106 projects come as 100 and then 6.
      next = await call(t().app, token, 'GET', list.path, { ...fields, limit: 40, ...place })
      expect(next.body.result).toBe(25)
    }
    expect(next.body.more).toBe(false)
    // Proves that a later page added entries; without it, a second page that came back empty would
    // pass.
    expect(total).toBeGreaterThan(PAGE_LIMIT_DEFAULT)
    // A repeated entry raises `total` but not `seen`.
    expect(seen.size).toBe(total)
  })

  it('gives the desk figures over all projects, though the page holds a hundred', async () => {
    const r = await call(t().app, me.token, 'GET', 'tstapi/project/getmyProjects')
    // 大项目 is under way too
    expect(r.body).toMatchObject({ count: MANY + 1, working: MANY + 1, more: true })
    // a later page and a search carry no figures
    const later = await call(t().app, me.token, 'GET', 'tstapi/project/getmyProjects', { limit: 30, before: r.body.projects[29].id })
    expect(later.body).not.toHaveProperty('count')
    // `before` leaves out the entry it names: asked from index 29, the page starts with index 30.
    expect(later.body.projects[0].id).toBe(r.body.projects[30].id)
  })

  it('finds by name, and by name and category, a project that the first pages do not hold', async () => {
    const names = (r: CallResult) => (r.body.projects as { pro_name: string }[]).map((p) => p.pro_name)
    const first = await call(t().app, me.token, 'GET', 'tstapi/project/getmyProjects', { limit: 30 })
    // 项目0 was inserted before the other numbered projects, so newer ones fill the first 30 places.
    expect(names(first)).not.toContain('项目0')
    // The spaces around the second name must be ignored. No other project matches, since 项目10 does
    // not contain 项目0.
    for (const fields of [{ pro_name: '项目0' }, { pro_name: ' 项目0 ', pro_lable: '土建工程' }]) {
      const found = await call(t().app, me.token, 'GET', 'tstapi/project/getmyProjects', { ...fields, limit: 30 })
      expect(names(found)).toEqual(['项目0'])
      expect(found.body.more).toBe(false)
    }
    // The name fits but the category does not, so both conditions have to hold together.
    expect(names(await call(t().app, me.token, 'GET', 'tstapi/project/getmyProjects', { pro_name: '项目0', pro_lable: '桥梁类别' }))).toEqual([])
  })
})
