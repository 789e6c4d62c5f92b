/*
 * Runs the same paging tests over two lists of people, the members of a project and the contacts
 * of a person. A table entry for each list says how to ask for it, read it and change it, so the
 * tests know nothing of the difference. The setup computes the expected order in memory, and the
 * tests compare the ids read page by page with it. One world serves all tests of a block, so a
 * test that changes the list has to put it back.
 */
import { beforeAll, expect, it } from 'vitest'
import { PAGE_LIMIT_DEFAULT, PAGE_LIMIT_MAX } from '@hgb/protocol'
import type { DB } from '../db/index.js'
import { call, forEachDialect, newProject, newUser, type CallResult, type TestApp, type TestUser } from '../test/harness.js'
import { chinaTimestamp } from '../time.js'

/**
 * With a limit of 40 this takes seven pages, and groups of 25 sharing a moment do not line up with
 * the page ends. A page can thus end inside a group, where the id must decide what follows.
 */
const PEOPLE = 250
/** Ten moments for 250 people: 25 share each, and the later ids got the earlier moments. */
const momentOf = (i: number) => `2026-03-1${9 - Math.floor(i / 25)}T08:00:00`

interface Person {
  id: number
  name: string
  phonenumber: string
  /**
   * When the person joined or was added. Kept so that a removed person can be put back at the same
   * place.
   */
  at: string
}

interface World {
  me: TestUser
  project: number
  /** the people in the list, in the list's order */
  people: Person[]
}

/** The two lists of people read a page at a time: how to ask for one, read its entries, add and remove one. */
interface PeopleList {
  name: string
  path: string
  fields(w: World): Record<string, unknown>
  entries(body: CallResult['body']): { id: number; name: string }[]
  /**
   * Reverses the whole order, so people who share a moment come with the higher id first.
   */
  newestFirst: boolean
  add(db: DB, w: World, person: { id: number }, at: string): Promise<unknown>
  remove(db: DB, w: World, personId: number): Promise<unknown>
}

const LISTS: PeopleList[] = [
  {
    name: 'the members of a project, as they joined',
    path: 'tstapi/task/getPro_member',
    fields: (w) => ({ pro_id: w.project }),
    entries: (body) => body.member.member,
    newestFirst: false,
    add: (db, w, person, at) => db.insertInto('project_members').values({ project_id: w.project, user_id: person.id, joined_at: at }).execute(),
    remove: (db, w, id) => db.deleteFrom('project_members').where('project_id', '=', w.project).where('user_id', '=', id).execute(),
  },
  {
    name: 'the contacts of a person, the newest first',
    path: 'tstapi/user/getMyContacts',
    fields: (w) => ({ id: w.me.id }),
    entries: (body) => body.data[0].member,
    newestFirst: true,
    // Writes one direction, from the reader to the person, which is the row the reader's list
    // needs.
    add: (db, w, person, at) => db.insertInto('contacts').values({ user_id: w.me.id, contact_id: person.id, created_at: at }).execute(),
    remove: (db, w, id) => db.deleteFrom('contacts').where('user_id', '=', w.me.id).where('contact_id', '=', id).execute(),
  },
]

/** A person with 250 contacts, in a project of 250 more members, each joined or added at one of ten moments. */
async function crowd(t: TestApp, list: PeopleList): Promise<World> {
  const { db } = t
  const me = await newUser(db, { name: '项目经理' })
  const project = (await newProject(db, me, { created_at: '2026-03-01T08:00:00' })).id
  const rows = await db.insertInto('users')
    .values(Array.from({ length: PEOPLE }, (_, i) => ({ phonenumber: `137${String(i).padStart(8, '0')}`, name: `工人${String(i).padStart(3, '0')}`, created_at: '2026-03-01T08:00:00' })))
    .returning(['id', 'name', 'phonenumber']).execute()
  // Index 0 to 24 get 2026-03-19 and 225 to 249 get 2026-03-10. Order by id and order by time
  // therefore disagree, and a list sorted by id alone fails.
  const people = rows.map((r, i) => ({ ...r, at: momentOf(i) }))
  // The list's add needs a world before the final order is known, so people is set in creation
  // order here and replaced below.
  const w: World = { me, project, people }
  for (const p of people) await list.add(db, w, p, p.at)
  // Earlier moment first, then lower id. The timestamps share one format, so comparing them as
  // text compares the times.
  const ordered = [...people].sort((a, b) => (a.at === b.at ? a.id - b.id : a.at < b.at ? -1 : 1))
  if (list.newestFirst) ordered.reverse()
  // the creator joined the project first
  w.people = list.newestFirst ? ordered : [{ id: me.id, name: '项目经理', phonenumber: me.phonenumber, at: '2026-03-01T08:00:00' }, ...ordered]
  return w
}

/** Every page of the list from the first, `between` running after each; the ids in the order they came. */
async function readAll(t: TestApp, list: PeopleList, w: World, fields: Record<string, unknown>, between: (page: number) => Promise<void> = async () => {}): Promise<number[]> {
  const seen: number[] = []
  let after: string | undefined
  // A bound, so that a place that does not move forward ends in an error and not in an endless
  // loop. The longest list here needs seven pages.
  for (let page = 0; page < 20; page++) {
    // The first request leaves after out altogether. The other fields, such as a keyword, go along
    // with every page.
    const r = await call(t.app, w.me.token, 'GET', list.path, { ...list.fields(w), ...fields, ...(after === undefined ? {} : { after }) })
    expect(r.body.result, JSON.stringify(r.body).slice(0, 200)).toBe(25)
    seen.push(...list.entries(r.body).map((e) => e.id))
    // The last page must not offer a next place. Returning here also means that between runs just
    // where another page follows.
    if (!r.body.more) {
      expect(r.body).not.toHaveProperty('next')
      return seen
    }
    after = r.body.next
    await between(page)
  }
  throw new Error('the list never ended')
}

for (const list of LISTS) {
  forEachDialect(`${list.name}, a page at a time`, (t) => {
    let w: World
    beforeAll(async () => {
      w = await crowd(t(), list)
    })

    it('gives every entry once, in order, page after page', async () => {
      expect(await readAll(t(), list, w, { limit: 40 })).toEqual(w.people.map((p) => p.id))
    })

    it('skips and repeats no one when people are added and removed between pages', async () => {
      const { db } = t()
      const newcomer = await newUser(db, { name: '新来的' })
      // Index 150 lies on the fourth page of 40, so this person leaves before being read and must
      // not appear.
      const leaver = w.people[150]
      let cursorPerson = 0
      const seen = await readAll(t(), list, w, { limit: 40 }, async (page) => {
        // Changes the list once, after the first page. Later pages have to cope with it.
        if (page !== 0) return
        // the entry the next page starts after leaves, one further on leaves, and someone new comes
        cursorPerson = w.people[39].id
        // Index 39 is the last entry of the first page. With that row gone, the next page can
        // still start correctly if it compares with the moment and id in the place, not if it
        // looks the row up.
        await list.remove(db, w, cursorPerson)
        await list.remove(db, w, leaver.id)
        // The newcomer's moment has to sort after all the seeded ones for the expectation below to
        // hold in both lists.
        await list.add(db, w, newcomer, chinaTimestamp())
      })
      // The person at index 39 stays in the expected ids, having been read before leaving.
      const stayed = w.people.filter((p) => p.id !== leaver.id).map((p) => p.id)
      // a newcomer joins the end of the members, and the start of the contacts (already read)
      expect(seen).toEqual(list.newestFirst ? stayed : [...stayed, newcomer.id])
      // as it was, for the other tests
      await list.remove(db, w, newcomer.id)
      // Put back with the old moment, so that w.people is again the true order for the tests that
      // follow.
      await list.add(db, w, leaver, leaver.at)
      const left = w.people.find((p) => p.id === cursorPerson)
      if (left) await list.add(db, w, left, left.at)
    })

    it('gives a hundred without a limit, and refuses a page larger than allowed as other lists do', async () => {
      const r = await call(t().app, w.me.token, 'GET', list.path, list.fields(w))
      expect(list.entries(r.body).map((e) => e.id)).toEqual(w.people.slice(0, PAGE_LIMIT_DEFAULT).map((p) => p.id))
      expect(r.body).toMatchObject({ more: true, next: expect.any(String) })
      // The refusal of another list serves as the expected one, so the wording is not repeated
      // here and the lists must agree on it.
      const usual = (await call(t().app, w.me.token, 'GET', 'tstapi/project/getmyProjects', { limit: PAGE_LIMIT_MAX + 1 })).body
      expect(usual.result).toBe(40)
      for (const limit of [PAGE_LIMIT_MAX + 1, 10_000]) {
        expect((await call(t().app, w.me.token, 'GET', list.path, { ...list.fields(w), limit })).body).toEqual(usual)
      }
    })

    // The second has a moment and the separator but nothing after it; the third ends like a proper
    // place but has no valid moment before it.
    it.each([['not a place', 'abc'], ['no id', '2026-03-01T08:00:00~'], ['SQL', "2026' or 1=1 --~5"]])('refuses a place that is %s', async (_what, after) => {
      const r = await call(t().app, w.me.token, 'GET', list.path, { ...list.fields(w), after })
      expect(r.body).toMatchObject({ result: 40, msg: expect.stringContaining('翻页位置') })
    })

    it('finds by name or phone number someone far beyond the first page', async () => {
      const ask = (keyword: string, more: Record<string, unknown> = {}) => call(t().app, w.me.token, 'GET', list.path, { ...list.fields(w), keyword, limit: 30, ...more })
      const far = w.people[230]
      // The name, the name with spaces around it, and the last eight digits of the number, so a
      // match inside the number has to count.
      for (const keyword of [far.name, ` ${far.name} `, far.phonenumber.slice(3)]) {
        const r = await ask(keyword)
        expect(list.entries(r.body).map((e) => e.id)).toEqual([far.id])
        expect(r.body.more).toBe(false)
      }
      // LIKE's own characters are only themselves
      expect(list.entries((await ask('%')).body)).toEqual([])
      // Taken as a pattern, 工_0 would find 工人000 to 工人099; as plain text it finds no one.
      expect(list.entries((await ask('工_0')).body)).toEqual([])
    })

    it('pages through what a search finds, in the list\'s order', async () => {
      // 工人100 … 工人199
      const found = w.people.filter((p) => p.name.startsWith('工人1')).map((p) => p.id)
      // Makes sure the expected list is not empty or short before comparing: at 30 a page it takes
      // four pages, the last with ten.
      expect(found).toHaveLength(100)
      expect(await readAll(t(), list, w, { keyword: '工人1', limit: 30 })).toEqual(found)
    })
  })
}
