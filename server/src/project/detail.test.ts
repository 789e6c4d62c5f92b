/*
 * Compares the project list and project detail replies with the same data read by simple queries,
 * as JSON strings, so that key order counts as much as values. The setup fills a demo world once
 * for a block and adds one project of awkward texts; the comparing tests then walk through the
 * users in that world and the projects of each. The plain readers build the expected reply, and
 * must therefore list their fields in the reply's order. The tests of refusals and of an empty
 * project add users of their own and leave the shared world's lists alone.
 */
import { beforeAll, expect, it } from 'vitest'
import type { DB } from '../db/index.js'
import type { DemoWorld } from '../demo/base.js'
import { projectContracts } from '../contract/store.js'
import { projectPurchases } from '../purchase/store.js'
import { projectTasksAndRisks } from '../task/store.js'
import { call, forEachDialect, newProject, newUser, signedInDemo } from '../test/harness.js'
import { chinaTimestamp } from '../time.js'
import type { ProjectRecord, ProjectRole } from '@hgb/protocol'
import type { Selectable } from 'kysely'
import type { Database } from '../db/schema.js'
import { projectFigures, projectMembers } from './store.js'

type ProjectsRow = Selectable<Database['projects']>

// Texts that a JSON round trip through the database could get wrong.
const AWKWARD = ['引号"与\\反斜杠', '换行\n制表\t回车\r', '表情😀与\u2028分隔', '控制\u0001字符', "单引号'与 <标签>"]

/** The user's projects as a plain join reads them, in the fields and the order the replies carry. */
async function plainProjects(db: DB, userId: number) {
  // The inner join keeps just the projects with a membership row for this user. All columns come
  // from projects and one from the membership, so the latter's other columns cannot get into the
  // row.
  const rows = await db
    .selectFrom('projects')
    .innerJoin('project_members', 'project_members.project_id', 'projects.id')
    .selectAll('projects')
    .select('project_members.role')
    .where('project_members.user_id', '=', userId)
    .orderBy('projects.id', 'desc')
    .execute()
  // The role is added after the record's fields because it is the last key of each project in the
  // reply, and the strings are compared.
  return rows.map((r) => ({ ...plainRecord(r), role: r.role as ProjectRole }))
}

/**
 * JSON.stringify writes keys in the order they are set here, so moving a field breaks the
 * comparison even when its value is right. The column created_at goes out under the name time,
 * last of all.
 */
function plainRecord(r: ProjectsRow): ProjectRecord {
  return {
    id: r.id, pro_name: r.pro_name, pro_icon: r.pro_icon, pro_lable: r.pro_lable, pro_address: r.pro_address, pro_place: r.pro_place, pro_charge: r.pro_charge,
    charge_phone: r.charge_phone, pro_total_cost: r.pro_total_cost, pro_state: r.pro_state, pro_begin: r.pro_begin, pro_end: r.pro_end, pro_notes: r.pro_notes,
    pro_a: r.pro_a, pro_b: r.pro_b, time: r.created_at,
  }
}

/** The project detail read part by part, one query each. */
async function plainDetail(db: DB, projectId: number, userId: number) {
  // Throws when the project is missing, so call it with an id taken from a membership, as the test
  // does.
  const record = await db.selectFrom('projects').selectAll().where('id', '=', projectId).executeTakeFirstOrThrow()
  const [{ task, risk }, purchases, contract, member] = await Promise.all([
    projectTasksAndRisks(db, projectId),
    projectPurchases(db, projectId),
    projectContracts(db, projectId),
    projectMembers(db, projectId),
  ])
  // The reader's own role and company. This throws too when the user is not a member.
  const mine = await db.selectFrom('project_members').select(['role', 'company']).where('project_id', '=', projectId).where('user_id', '=', userId).executeTakeFirstOrThrow()
  // The member list sits two levels deep, as in the reply. The empty changes hold as long as
  // nothing in the setup records a change to a project the test reads; a setup that does would
  // need them read here.
  return {
    result: 25, projects: plainRecord(record), task, risk, purchase: purchases.approved, errPurchase: purchases.failed, contract, member: { member },
    mine, changes: [],
  }
}

forEachDialect('the project desk and the project detail, read in one go', (t) => {
  let world: DemoWorld
  let tokens = new Map<number, string>()

  beforeAll(async () => {
    const { db } = t()
    ;({ world, tokens } = await signedInDemo(t()))

    // A project of awkward texts everywhere the detail shows one, members who joined out of id order, tasks with
    // and without pictures, overdue or not, purchases of both outcomes.
    const owner = world.users[0]
    // Created first, so with the lower id, but joined in December, while the next user joined in
    // January. Sorting members by id and by joining time thus gives different orders.
    const late = await newUser(db, { name: AWKWARD[0], icon: '/uploads/x"y.png' })
    const early = await newUser(db, { name: AWKWARD[2] })
    const p = await newProject(db, owner, { pro_name: AWKWARD[1] })
    await db.updateTable('projects').set({ pro_notes: AWKWARD.join(''), pro_a: AWKWARD[3] }).where('id', '=', p.id).execute()
    await db.insertInto('project_members').values({ project_id: p.id, user_id: late.id, joined_at: '2026-12-02 10:00:00' }).execute()
    await db.insertInto('project_members').values({ project_id: p.id, user_id: early.id, joined_at: '2026-01-02 10:00:00' }).execute()
    const at = chinaTimestamp()
    // Five rounds, one for each text, with the variety taken from the index. Rounds 0 and 3 give
    // finished tasks, the rest running ones; odd rounds have a person in charge and a failed
    // purchase, even ones have neither and an approved purchase. Round 3 ends on 2026-04-13, while
    // round 4 has an empty end date.
    for (const [i, name] of AWKWARD.entries()) {
      const { id } = await db
        .insertInto('tasks')
        .values({
          project_id: p.id, creator_id: i % 2 ? late.id : owner.id, charge_id: i % 2 ? early.id : null, name, state: i % 3 ? '进行中' : '已完成',
          task_begin: '2026-01-01', task_end: i === 4 ? '' : `2026-0${i + 1}-1${i}`, created_at: at, task_notes: name, task_state: '', fact_end: '', fact_notes: '',
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Round i adds i pictures, from none for the first task to four for the last, so a task
      // without pictures has to come through the read as well.
      for (let k = 0; k < i; k++) await db.insertInto('task_pictures').values({ task_id: id, position: k, name: `${name}${k}`, url: `/uploads/t${id}-${k}.png` }).execute()
      await db.insertInto('purchases').values({
        project_id: p.id, creator_id: late.id, money: `${i}00.5`, reviewer_id: i % 2 ? early.id : null, supply: name, company: AWKWARD[(i + 1) % 5],
        state: i % 2 ? 'failed' : 'approved', advice: name, created_at: at, decided_ms: null,
      }).execute()
      await db.insertInto('contracts').values({
        project_id: p.id, creator_id: early.id, serial_name: name, serial_content: AWKWARD[(i + 2) % 5], money: `${i}`, created_at: at, pay_type: '',
        serial_type: '', serial_number: '', party_a: '', party_a_person: '', party_a_phone: '', party_b: '', party_b_person: '', party_b_phone: '',
      }).execute()
    }
    // Makes the late member one of the users the tests loop over, so the awkward project is read
    // by someone besides its owner. The call needs the token, the loop needs the entry in
    // world.users.
    tokens.set(late.id, late.token)
    world.users.push({ id: late.id, name: late.name, phonenumber: late.phonenumber, password: '' })
  })

  it('lists every user\'s projects with the same fields, values and order as a plain read, and figures over them', async () => {
    const { app, db } = t()
    for (const u of world.users) {
      const projects = await plainProjects(db, u.id)
      const r = await call(app, tokens.get(u.id) ?? '', 'GET', 'tstapi/project/getmyProjects')
      // Strings are compared because toEqual would accept keys in another order. The expected
      // more: false also requires that the whole list fits into one reply without a limit being
      // asked for.
      expect(JSON.stringify(r.body)).toBe(JSON.stringify({ result: 25, projects, more: false, count: projects.length, ...projectFigures(projects) }))
    }
  })

  it('gives every project\'s detail with the same fields, values and order as reading it part by part', async () => {
    const { app, db } = t()
    let seen = 0
    for (const u of world.users) {
      for (const p of await plainProjects(db, u.id)) {
        const r = await call(app, tokens.get(u.id) ?? '', 'GET', 'tstapi/project/getProInfo', { pro_id: p.id })
        expect(JSON.stringify(r.body)).toBe(JSON.stringify(await plainDetail(db, p.id, u.id)))
        // Two empty replies would also be equal, so the rows are counted. A project counts once
        // for each user who reads it.
        seen += r.body.task.length + r.body.risk.length + r.body.purchase.length + r.body.errPurchase.length + r.body.contract.length
      }
    }
    // the demo data and the awkward project really fill every list
    expect(seen).toBeGreaterThan(40)
  })

  it('keeps its refusals: a project that does not exist, one the user is not in', async () => {
    const { app, db } = t()
    const outsider = await newUser(db)
    const r = await call(app, outsider.token, 'GET', 'tstapi/project/getProInfo', { pro_id: world.projects[0].id })
    // An existing project refuses an outsider with a code, a missing one without; toEqual would
    // fail on a code in the second reply.
    expect(r.body).toEqual({ result: 40, msg: '您不是该项目的成员', code: 'not_member' })
    const missing = await call(app, outsider.token, 'GET', 'tstapi/project/getProInfo', { pro_id: 987654 })
    expect(missing.body).toEqual({ result: 40, msg: '项目不存在' })
  })

  it('gives an empty project its empty lists', async () => {
    const { app, db } = t()
    const me = await newUser(db)
    const p = await newProject(db, me)
    const r = await call(app, me.token, 'GET', 'tstapi/project/getProInfo', { pro_id: p.id })
    // The lists must be there as empty arrays, not left out. An array in toMatchObject has to
    // match in length too, so the creator is the one member.
    expect(r.body).toMatchObject({ result: 25, task: [], risk: [], purchase: [], errPurchase: [], contract: [], member: { member: [expect.objectContaining({ id: me.id })] } })
  })
})
