/*
 * Holds a table of requests with the answer each project role must get, and runs the whole table
 * under forEachDialect. makeWorld() sets up one project with a person for each role, an outsider
 * and a second subcontractor; the cases share that world, while requests that use up a record make
 * a new one first. For each path the test sends the request as each person in WHO and judges the
 * reply by the letter at the same position in the case's answers. The endpoints themselves are
 * collected from the protocol module, so one that is in neither the table nor the account list
 * makes the suite fail. Cases run in the order of the table, and some exact comparisons near its
 * top depend on that.
 */
import { beforeAll, expect, it } from 'vitest'
import * as protocol from '@hgb/protocol'
import type { Endpoint, ProjectRole } from '@hgb/protocol'
import type { FastifyInstance } from 'fastify'
import type { DB } from '../db/index.js'
import { call, forEachDialect, newProject, newUser, upload, type CallResult, type TestUser } from '../test/harness.js'
import { chinaDate, chinaTimestamp } from '../time.js'
import { insertRoomMessage } from '../room/store.js'

/** The people of one project, one per role, and someone who is no member. */
type Who = ProjectRole | '非成员'
/**
 * The order is part of the table's meaning: position i here belongs to position i of every answers
 * tuple, so moving or adding a name means changing all the tuples.
 */
const WHO: Who[] = ['管理人员', '分包', '监理', '建设单位', '非成员']
/**
 * The company of 分包. The other subcontractor is given a different one, which is what separates
 * ours from theirs.
 */
const COMPANY = '某某劳务公司'

/**
 * What makeWorld() builds and every case receives. It is made once per dialect and not reset
 * between cases, so ours, theirs, contract and photo must keep their state: a case that would
 * change or use up such a record has to create its own.
 */
interface World {
  app: FastifyInstance
  db: DB
  project: number
  people: Record<Who, TestUser>
  /** a subcontractor of another company */
  otherSub: TestUser
  /** the task, inspection and purchases of the subcontractor's company, and those of the other company */
  ours: { task: number; inspection: number; purchase: number }
  theirs: { task: number; inspection: number; purchase: number }
  contract: number
  /** a photo posted in the room */
  photo: string
}

/**
 * Writes the membership row directly instead of asking an endpoint, so the setup does not depend
 * on the role rules under test. The company matters for subcontractors; the other roles leave it
 * empty.
 */
async function addMember(db: DB, project: number, user: { id: number }, role: ProjectRole, company = ''): Promise<void> {
  await db.insertInto('project_members').values({ project_id: project, user_id: user.id, joined_at: chinaTimestamp(), role, company }).execute()
}

/**
 * Inserts a task in whatever state a case needs, without walking it through the earlier requests.
 * Left out, the reviewer is null and the state is 待处理, a task nobody has started.
 */
async function newTask(w: Pick<World, 'db' | 'project'>, over: { charge: number; reviewer?: number | null; participants?: number[]; state?: string; creator: number }): Promise<number> {
  const { id } = await w.db.insertInto('tasks').values({
    project_id: w.project, creator_id: over.creator, charge_id: over.charge, reviewer_id: over.reviewer ?? null, name: '砌筑', state: over.state ?? '待处理',
    task_begin: '2026-01-01', task_end: '2026-12-31', created_at: chinaTimestamp(), task_notes: '二层隔墙', task_state: '', fact_end: '', fact_notes: '',
  }).returning('id').executeTakeFirstOrThrow()
  // Skipped when nobody takes part, since an insert without rows is not valid SQL. The position
  // keeps the order of the array.
  if (over.participants?.length) {
    await w.db.insertInto('task_participants').values(over.participants.map((user_id, position) => ({ task_id: id, user_id, position }))).execute()
  }
  return id
}

/**
 * Inserts a failed inspection, one whose rectification is still open, with charge as the person
 * who has to put it right. A case that needs a later state has to update the row afterwards.
 */
async function newInspection(w: Pick<World, 'db' | 'project'>, creator: number, charge: number): Promise<number> {
  const { id } = await w.db.insertInto('inspections').values({
    project_id: w.project, creator_id: creator, charge_id: charge, check_type: '专项检查', check_content: '脚手架', check_result: '不合格',
    requirements: '加固连墙件', check_date: '2026-05-01', created_at: chinaTimestamp(),
  }).returning('id').executeTakeFirstOrThrow()
  return id
}

/**
 * Inserts a purchase, by default approved, without a reviewer and without items. Cases about
 * drafts or decisions pass the state, and items adds a single line for a case that needs a
 * purchase with content.
 */
async function newPurchase(w: Pick<World, 'db' | 'project'>, creator: number, over: { reviewer?: number; state?: string; items?: boolean } = {}): Promise<number> {
  const { id } = await w.db.insertInto('purchases').values({
    project_id: w.project, creator_id: creator, money: '1200', reviewer_id: over.reviewer ?? null, supply: '李四', company: '建材行',
    state: over.state ?? 'approved', advice: '', created_at: chinaTimestamp(), decided_ms: null,
  }).returning('id').executeTakeFirstOrThrow()
  if (over.items) await w.db.insertInto('purchase_items').values({ purchase_id: id, name: '水泥', num: '10', unit: '袋', position: 0 }).execute()
  return id
}

/**
 * Builds the project in order of dependency: people first, then their memberships, then the
 * records that refer to them. Everything is inserted directly except what the harness creates, so
 * a broken endpoint cannot spoil the setup for the other cases.
 */
async function makeWorld(app: FastifyInstance, db: DB): Promise<World> {
  const manager = await newUser(db, { name: '王经理' })
  const p = await newProject(db, manager, { pro_total_cost: '3860' })
  const w = { db, project: p.id }
  // The cast covers an object that is still incomplete; the loop below fills in the remaining four
  // keys before anything reads them.
  const people = { 管理人员: manager } as Record<Who, TestUser>
  // 非成员 gets an account and a token like the rest but no membership row below, so a refusal can
  // only come from not belonging to the project.
  for (const who of ['分包', '监理', '建设单位', '非成员'] as const) people[who] = await newUser(db, { name: who })
  const otherSub = await newUser(db, { name: '乙分包' })
  await addMember(db, p.id, people.分包, '分包', COMPANY)
  // Same role, different company: without this second subcontractor a test could not tell "sees
  // only their company's records" from "sees everything".
  await addMember(db, p.id, otherSub, '分包', '乙劳务公司')
  await addMember(db, p.id, people.监理, '监理')
  await addMember(db, p.id, people.建设单位, '建设单位')
  const m = manager.id
  // Each of these is tied to 分包 in a different way: in charge of the task, in charge of the
  // inspection, creator of the purchase. All three must stay visible to that role.
  const ours = {
    task: await newTask(w, { creator: m, charge: people.分包.id, reviewer: m }),
    inspection: await newInspection(w, people.监理.id, people.分包.id),
    purchase: await newPurchase(w, people.分包.id),
  }
  // The task and the inspection belong to otherSub. The purchase is the manager's own, which 分包
  // must not get to see either.
  const theirs = {
    task: await newTask(w, { creator: m, charge: otherSub.id, reviewer: m }),
    inspection: await newInspection(w, people.监理.id, otherSub.id),
    purchase: await newPurchase(w, m),
  }
  const { id: contract } = await db.insertInto('contracts').values({
    project_id: p.id, creator_id: m, serial_name: '劳务分包合同', serial_content: '', money: '50000', created_at: chinaTimestamp(), pay_type: '',
    serial_type: '', serial_number: '', party_a: '', party_a_person: '', party_a_phone: '', party_b: '', party_b_person: '', party_b_phone: '',
  }).returning('id').executeTakeFirstOrThrow()
  // The same address goes into the room photo and the picture record below. The two have to agree,
  // because the request for a picture's record names nothing but the address.
  const photo = '/uploads/202601/' + 'a'.repeat(32) + '.jpg'
  // The message comes first because the photo row needs its id. Through the photo's project_id the
  // picture belongs to this project, which is what sets its readers apart from the outsider.
  const { id: message } = await db.insertInto('room_messages').values({ project_id: p.id, sender_id: m, notes: '', created_at: chinaTimestamp() })
    .returning('id').executeTakeFirstOrThrow()
  await db.insertInto('room_photos').values({ message_id: message, project_id: p.id, url: photo, position: 0 }).execute()
  await db.insertInto('pictures').values({
    url: photo, uploader_id: m, received_at: chinaTimestamp(), taken_at: null, latitude: null, longitude: null, position_source: null, sha256: 'a'.repeat(64), size: 1,
  }).execute()
  return { app, db, project: p.id, people, otherSub, ours, theirs, contract, photo }
}

/**
 * allowed, refused, or filtered to what the role reads; P: let past the role check, where the request then fails
 * for a reason of its own (a test message to a chat that this test cannot reach); L: answered by a link's token
 * alone, whoever signed in ("链接已失效" without one)
 */
type Answer = 'A' | 'R' | 'F' | 'P' | 'L'
/**
 * One row of the table. send is called once for each person in WHO, in turn, so whatever it
 * creates is created five times per dialect. filtered runs only for people whose answer is 'F',
 * after the reply has been found successful.
 */
interface Case {
  /** the request of one person, with records made for it where it changes them */
  send: (w: World, who: Who, as: TestUser) => Promise<CallResult>
  /** the answers of 管理人员, 分包, 监理, 建设单位 and someone outside the project */
  answers: [Answer, Answer, Answer, Answer, Answer]
  /** for the filtered answers: what the role must (not) get */
  filtered?: (body: Record<string, any>, w: World, who: Who) => void | Promise<void>
}


/**
 * Builds the send function of a GET case. The fields are worked out at the moment of the call, for
 * the person calling, so a case can insert a record first and pass its id. The role itself is
 * never sent: the server knows the caller by the token alone.
 */
const get = (path: string, fields: (w: World, as: TestUser) => Record<string, unknown> | Promise<Record<string, unknown>>) =>
  async (w: World, _who: Who, as: TestUser) => call(w.app, as.token, 'GET', path, await fields(w, as))
/**
 * The same for POST. Since fields is awaited before the request goes out, records made inside it
 * are already in the database when the server looks for them.
 */
const post = (path: string, fields: (w: World, as: TestUser) => Record<string, unknown> | Promise<Record<string, unknown>>) =>
  async (w: World, _who: Who, as: TestUser) => call(w.app, as.token, 'POST', path, await fields(w, as))

const ids = (list: { id: number }[]) => list.map((r) => r.id)
/** another person of the project, made for one request that changes them */
async function freshMember(w: World, role: ProjectRole = '监理'): Promise<number> {
  // A new account for each call: once one request has removed a member, the next person's request
  // would otherwise fail for lack of a member and say nothing about the role.
  const u = await newUser(w.db)
  await addMember(w.db, w.project, u, role)
  return u.id
}
/**
 * Taken once when the module loads, so the records inserted and the days asked for in one run
 * agree.
 */
const today = chinaDate()
/** a one-page drawing of the project, its version published or not */
async function drawing(w: World, published = 1): Promise<{ drawing: number; version: number }> {
  // The drawing is inserted before its version because the version needs its id; current_version
  // already names the version 1 that follows.
  const d = await w.db.insertInto('drawings').values({
    project_id: w.project, building: '1号楼', floor: '1F', discipline: '建筑', number: 'A-101', name: '一层平面', current_version: 1, created_by: w.people.管理人员.id,
    updated_at: chinaTimestamp(),
  }).returning('id').executeTakeFirstOrThrow()
  // Only the row exists, no file is stored under this key. Reading the list or the details works,
  // while asking for the file gets past the role check and then fails.
  const v = await w.db.insertInto('drawing_versions').values({
    drawing_id: d.id, version: 1, kind: 'picture', file_key: 'drawings/none.png', sizes: '{}', file_size: 1, uploaded_by: w.people.管理人员.id,
    uploaded_at: chinaTimestamp(), published,
  }).returning('id').executeTakeFirstOrThrow()
  // placePin puts its pin on page 1, so the version needs a sheet with that number.
  await w.db.insertInto('drawing_sheets').values({ version_id: v.id, page: 1, width: 1000, height: 800 }).execute()
  return { drawing: d.id, version: v.id }
}

/** a site-log export of today that failed, asked for by the manager */
async function failedExport(w: World): Promise<number> {
  // First and last day are the same, hence total_days 1. In the failed state there is something to
  // report but no file to hand out: getExport can succeed, while downloadExport fails after the
  // role check and is marked 'P'.
  const job = await w.db.insertInto('sitelog_exports').values({
    project_id: w.project, user_id: w.people.管理人员.id, kind: 'pdf', first_day: today, last_day: today, state: 'failed', total_days: 1, created_at: chinaTimestamp(),
  }).returning('id').executeTakeFirstOrThrow()
  return job.id
}
const WEBHOOK = 'https://qyapi.weixin.qq.com/cgi-bin/webhook/send?key=0a1b2c3d'

/**
 * Every endpoint that reads or writes a project's data or the user's own lists of it, by path: what each role
 * gets. Records that a request changes are made afresh for each person, so that each answer depends on the role
 * alone; the people who work on a task or review it are set to the caller where the endpoint asks for one.
 */
const PROJECT_CASES: Record<string, Case> = {
  'tstapi/project/getmyProjects': {
    send: get('tstapi/project/getmyProjects', () => ({})), answers: ['A', 'F', 'A', 'A', 'A'],
    // The project is looked up by id, since a person's list may hold others as well. Its cost
    // comes back as an empty string, which adds 0 to the total, so allmoney must be 0 and not
    // 3860: the sum may not give away what the row hides.
    filtered: (b, w) => {
      const mine = b.projects.find((p: { id: number }) => p.id === w.project)
      expect(mine).toMatchObject({ role: '分包', pro_total_cost: '' })
      expect(b.allmoney).toBe(0)
    },
  },
  'tstapi/project/searchPro_name': {
    send: get('tstapi/project/searchPro_name', () => ({ pro_name: '测试' })), answers: ['A', 'F', 'A', 'A', 'A'],
    // If the search missed the project, find would give undefined and the match would fail, so
    // this checks both that it is found and that its cost is hidden.
    filtered: (b, w) => expect(b.projects.find((p: { id: number }) => p.id === w.project)).toMatchObject({ pro_total_cost: '' }),
  },
  'tstapi/project/searchPro_lable': {
    send: get('tstapi/project/searchPro_lable', () => ({ pro_lable: '土建工程' })), answers: ['A', 'F', 'A', 'A', 'A'],
    // The search by label must hide the cost just as the search by name does, or the amount could
    // be read by taking the other route.
    filtered: (b, w) => expect(b.projects.find((p: { id: number }) => p.id === w.project)).toMatchObject({ pro_total_cost: '' }),
  },
  'tstapi/project/getProInfo': {
    send: get('tstapi/project/getProInfo', (w) => ({ pro_id: w.project })), answers: ['A', 'F', 'F', 'F', 'R'],
    // Three roles share this check with different limits. 分包 loses the project's cost and other
    // companies' records but keeps the amounts of their own purchases; 监理 and 建设单位 see the cost
    // and all records but no purchase amounts. Contracts are empty for all three.
    filtered: (b, w, who) => {
      expect(b.contract).toEqual([])
      if (who === '分包') {
        expect(b.projects.pro_total_cost).toBe('')
        // An exact comparison, which holds only because this case runs before those that insert
        // further tasks for 分包. Moving it down the table, or adding a case above it that creates
        // tasks or purchases, would break it.
        expect(ids(b.task)).toEqual([w.ours.task])
        expect(ids(b.purchase)).toEqual([w.ours.purchase])
        expect(b.purchase[0].money).toBe('1200')
      } else {
        expect(b.projects.pro_total_cost).toBe('3860')
        // The default sort compares numbers as text, so 10 comes before 9. That does no harm here,
        // because both sides are sorted the same way and only the set of ids matters.
        expect(ids(b.task).sort()).toEqual([w.ours.task, w.theirs.task].sort())
        // Both purchases are listed, ours and theirs, each with its amount blanked: the entries
        // themselves are not hidden from these roles.
        expect(b.purchase.map((p: { money: string }) => p.money)).toEqual(['', ''])
      }
      expect(b.mine).toEqual({ role: who, company: who === '分包' ? COMPANY : '' })
    },
  },
  'tstapi/task/getPro_member': { send: get('tstapi/task/getPro_member', (w) => ({ pro_id: w.project })), answers: ['A', 'A', 'A', 'A', 'R'] },
  'tstapi/project/postProjectInfo': { send: post('tstapi/project/postProjectInfo', () => ({ pro_name: '新项目' })), answers: ['A', 'A', 'A', 'A', 'A'] },
  'tstapi/project/change_Pro_state': {
    send: post('tstapi/project/change_Pro_state', (w) => ({ pro_id: w.project, pro_state: '施工中' })), answers: ['A', 'R', 'R', 'R', 'R'],
  },
  'tstapi/project/change_Pro_info': {
    send: post('tstapi/project/change_Pro_info', (w) => ({ pro_id: w.project, pro_end: '2027-12-31' })), answers: ['A', 'R', 'R', 'R', 'R'],
  },
  'tstapi/project/add_memberToPro': { send: post('tstapi/project/add_memberToPro', (w) => ({ pro_id: w.project, id: [] })), answers: ['A', 'R', 'R', 'R', 'R'] },
  'tstapi/project/setMemberRole': {
    send: post('tstapi/project/setMemberRole', async (w) => ({ pro_id: w.project, member_id: await freshMember(w), role: '建设单位' })),
    answers: ['A', 'R', 'R', 'R', 'R'],
  },
  'tstapi/project/removeMember': {
    send: post('tstapi/project/removeMember', async (w) => ({ pro_id: w.project, member_id: await freshMember(w) })), answers: ['A', 'R', 'R', 'R', 'R'],
  },

  'tstapi/task/get_chat': { send: get('tstapi/task/get_chat', (w) => ({ pro_id: w.project })), answers: ['A', 'A', 'A', 'A', 'R'] },
  'tstapi/task/postChatInfo': { send: post('tstapi/task/postChatInfo', (w) => ({ pro_id: w.project, notes: '收到' })), answers: ['A', 'A', 'A', 'A', 'R'] },
  'tstapi/room/searchChat': { send: get('tstapi/room/searchChat', (w) => ({ pro_id: w.project, keyword: '收到' })), answers: ['A', 'A', 'A', 'A', 'R'] },
  'tstapi/room/chatAround': {
    send: get('tstapi/room/chatAround', async (w) => ({
      pro_id: w.project, chat_id: await insertRoomMessage(w.db, { projectId: w.project, senderId: w.people.管理人员.id, notes: '基坑验收', photos: [] }),
    })),
    answers: ['A', 'A', 'A', 'A', 'R'],
  },

  'tstapi/task/postTaskInfo': {
    send: post('tstapi/task/postTaskInfo', (w) => ({ pro_id: w.project, name: '抹灰', task_notes: '三层' })), answers: ['A', 'R', 'R', 'R', 'R'],
  },
  'tstapi/task/postTaskProgressInfo': {
    send: post('tstapi/task/postTaskProgressInfo', async (w, as) => ({
      task_id: await newTask(w, { creator: w.people.管理人员.id, charge: w.people.分包.id, participants: [as.id] }), title: '完成一半',
    })),
    answers: ['A', 'A', 'R', 'R', 'R'],
  },
  'tstapi/task/postTaskState': {
    send: post('tstapi/task/postTaskState', async (w, as) => {
      // The caller takes part in the task, so being one of its people cannot be the reason for a
      // refusal: 监理 and 建设单位 are turned away by their role although they are participants. For 分包
      // the caller is also the person in charge.
      const task = await newTask(w, { creator: w.people.管理人员.id, charge: w.people.分包.id, participants: [as.id], state: '进行中' })
      // Gives the task a progress entry before it is handed in, the same order of steps a person
      // would follow through the endpoints.
      await w.db.insertInto('task_events').values({ task_id: task, author_id: w.people.分包.id, title: '进度', notes: '', created_at: chinaTimestamp() }).execute()
      return { id: task, fact_end: today, fact_notes: '已完成' }
    }),
    answers: ['A', 'A', 'R', 'R', 'R'],
  },
  'tstapi/task/deal_TaskState': {
    send: post('tstapi/task/deal_TaskState', async (w, as) => ({
      id: await newTask(w, { creator: w.people.管理人员.id, charge: w.people.分包.id, reviewer: as.id, state: '待审核' }), result: 1,
    })),
    answers: ['A', 'A', 'A', 'R', 'R'],
  },
  'tstapi/task/get_one_task': {
    send: get('tstapi/task/get_one_task', (w) => ({ task_id: w.ours.task })), answers: ['A', 'F', 'A', 'A', 'R'],
    // After checking their own task, the subcontractor asks for the other company's by its id. The
    // reply is that the task does not exist, not that the role forbids it, so the answer does not
    // reveal that there is such a task.
    filtered: async (b, w) => {
      expect(b.task.id).toBe(w.ours.task)
      const other = await call(w.app, w.people.分包.token, 'GET', 'tstapi/task/get_one_task', { task_id: w.theirs.task })
      expect(other.body).toEqual({ result: 40, msg: '任务不存在' })
    },
  },
  // The user's own lists hold only tasks and purchases the user is one of the people of.
  'tstapi/task/getmy_task': { send: get('tstapi/task/getmy_task', () => ({})), answers: ['A', 'A', 'A', 'A', 'A'] },
  'tstapi/task/get_treated': { send: get('tstapi/task/get_treated', () => ({})), answers: ['A', 'A', 'A', 'A', 'A'] },
  'tstapi/task/getmy_createtask': { send: get('tstapi/task/getmy_createtask', () => ({})), answers: ['A', 'A', 'A', 'A', 'A'] },
  'tstapi/task/get_uncheck': { send: get('tstapi/task/get_uncheck', () => ({})), answers: ['A', 'A', 'A', 'A', 'A'] },
  'tstapi/task/get_check': { send: get('tstapi/task/get_check', () => ({})), answers: ['A', 'A', 'A', 'A', 'A'] },
  'tstapi/task/getmy_counts': { send: get('tstapi/task/getmy_counts', () => ({})), answers: ['A', 'A', 'A', 'A', 'A'] },

  'tstapi/contract/contractList': { send: get('tstapi/contract/contractList', (w) => ({ project_id: w.project })), answers: ['A', 'R', 'R', 'R', 'R'] },
  'tstapi/contract/showrContract': { send: get('tstapi/contract/showrContract', (w) => ({ id: w.contract })), answers: ['A', 'R', 'R', 'R', 'R'] },
  'tstapi/contract/createOtherContract': {
    send: post('tstapi/contract/createOtherContract', (w) => ({ project_id: w.project, serialName: '材料合同', money: '100' })), answers: ['A', 'R', 'R', 'R', 'R'],
  },

  'tstapi/contract/createCheck': {
    send: post('tstapi/contract/createCheck', (w) => ({ project_id: w.project, checkType: '月度检查', checkResult: '合格', checkContent: '模板' })),
    answers: ['A', 'R', 'A', 'R', 'R'],
  },
  'tstapi/contract/checkList': {
    send: get('tstapi/contract/checkList', (w) => ({ project_id: w.project })), answers: ['A', 'F', 'A', 'A', 'R'],
    // Checks membership of the list and not the exact list, because the createCheck case above has
    // already added inspections to the project.
    filtered: (b, w) => {
      expect(ids(b.check)).toContain(w.ours.inspection)
      expect(ids(b.check)).not.toContain(w.theirs.inspection)
    },
  },
  'tstapi/contract/checkResult': {
    send: get('tstapi/contract/checkResult', (w) => ({ id: w.ours.inspection })), answers: ['A', 'F', 'A', 'A', 'R'],
    // Leaving a record out of the list is not enough, since its id can be asked for directly. The
    // other company's inspection has to look like one that does not exist.
    filtered: async (b, w) => {
      expect(b.check.id).toBe(w.ours.inspection)
      const other = await call(w.app, w.people.分包.token, 'GET', 'tstapi/contract/checkResult', { id: w.theirs.inspection })
      expect(other.body).toEqual({ result: 40, msg: '巡检记录不存在' })
    },
  },
  'tstapi/contract/checkResultUpadtes': {
    send: post('tstapi/contract/checkResultUpadtes', async (w) => ({
      id: await newInspection(w, w.people.监理.id, w.people.分包.id), name: '赵班长', phonenumber: '13800000000',
    })),
    answers: ['A', 'A', 'R', 'R', 'R'],
  },
  'tstapi/inspection/recheck': {
    send: post('tstapi/inspection/recheck', async (w) => {
      // newInspection makes records with the result 不合格, so the row is moved on to 待复查 by hand,
      // the state in which a recheck is due. A fresh one is needed per person because passing it
      // ends that state.
      const id = await newInspection(w, w.people.监理.id, w.people.分包.id)
      await w.db.updateTable('inspections').set({ check_result: '待复查' }).where('id', '=', id).execute()
      return { id, passed: 1 }
    }),
    answers: ['A', 'R', 'A', 'R', 'R'],
  },
  'tstapi/inspection/checklists': { send: get('tstapi/inspection/checklists', (w) => ({ project_id: w.project })), answers: ['A', 'A', 'A', 'A', 'R'] },
  'tstapi/inspection/saveChecklist': {
    send: post('tstapi/inspection/saveChecklist', (w) => ({ project_id: w.project, name: '本项目安全检查', items: JSON.stringify(['临边防护']) })),
    answers: ['A', 'R', 'R', 'R', 'R'],
  },
  'tstapi/inspection/walkChecklist': {
    send: post('tstapi/inspection/walkChecklist', (w) => ({
      project_id: w.project, key: 'tidy', checkType: '月度检查', items: JSON.stringify(Array.from({ length: 10 }, () => ({ result: '合格', note: '', photos: 0 }))),
    })),
    answers: ['A', 'R', 'A', 'R', 'R'],
  },
  'tstapi/inspection/checklistRun': {
    send: get('tstapi/inspection/checklistRun', async (w) => {
      // The run is created by 监理 whoever asks for it, so that 分包 and 建设单位 are reading someone
      // else's record.
      const { id } = await w.db.insertInto('checklist_runs').values({ project_id: w.project, creator_id: w.people.监理.id, name: '文明施工', check_type: '月度检查', created_at: chinaTimestamp() })
        .returning('id').executeTakeFirstOrThrow()
      return { id }
    }),
    answers: ['A', 'A', 'A', 'A', 'R'],
  },
  'tstapi/inspection/counts': {
    send: get('tstapi/inspection/counts', (w) => ({ project_id: w.project })), answers: ['A', 'F', 'A', 'A', 'R'],
    filtered: async (b, w) => {
      // the subcontractor counts their company's rectifications only: the other company's waits too
      const all = await call(w.app, w.people.管理人员.token, 'GET', 'tstapi/inspection/counts', { project_id: w.project })
      // Together the two bounds pin down the filter: above zero shows that the company's own
      // rectifications are counted, and below the manager's number shows that others are left out.
      // theirs.inspection is never changed by a case, so the manager's number is larger by at
      // least that one.
      expect(b.open).toBeGreaterThan(0)
      expect(b.open).toBeLessThan(all.body.open)
    },
  },

  'tstapi/purchase/postPurchaseInfo': {
    send: post('tstapi/purchase/postPurchaseInfo', (w) => ({ pro_id: w.project, supply: '李四', company: '建材行', money: '80' })), answers: ['A', 'A', 'R', 'R', 'R'],
  },
  'tstapi/purchase/postBuyInfo': {
    send: post('tstapi/purchase/postBuyInfo', async (w, as) => ({ id: await newPurchase(w, as.id, { state: 'pending' }), list: [{ name: '砂子', num: '2', unit: '方' }] })),
    answers: ['A', 'A', 'R', 'R', 'R'],
  },
  'tstapi/purchase/getDrafts': { send: get('tstapi/purchase/getDrafts', (w) => ({ pro_id: w.project })), answers: ['A', 'A', 'R', 'R', 'R'] },
  'tstapi/purchase/deleteDraft': {
    send: post('tstapi/purchase/deleteDraft', async (w, as) => ({ id: await newPurchase(w, as.id, { state: 'draft' }) })), answers: ['A', 'A', 'R', 'R', 'R'],
  },
  'tstapi/purchase/getBuyInfo': {
    send: get('tstapi/purchase/getBuyInfo', (w) => ({ id: w.ours.purchase })), answers: ['A', 'F', 'F', 'F', 'R'],
    filtered: async (b, w, who) => {
      expect(b.purchase.id).toBe(w.ours.purchase)
      // For 监理 and 建设单位 the check ends here: they may open the purchase but its amount is blank.
      // The lines below concern the subcontractor only.
      if (who !== '分包') return expect(b.purchase.money).toBe('')
      expect(b.purchase.money).toBe('1200')
      // This purchase was created by the manager, so the subcontractor is told it does not exist,
      // as with tasks and inspections.
      const other = await call(w.app, w.people.分包.token, 'GET', 'tstapi/purchase/getBuyInfo', { id: w.theirs.purchase })
      expect(other.body).toEqual({ result: 40, msg: '采购单不存在' })
    },
  },
  'tstapi/purchase/deal_purchaseState': {
    send: post('tstapi/purchase/deal_purchaseState', async (w, as) => ({ id: await newPurchase(w, w.people.管理人员.id, { reviewer: as.id, state: 'pending', items: true }), result: 1 })),
    answers: ['A', 'R', 'R', 'R', 'R'],
  },

  // Group robots are the managers' to manage (the creator is one).
  'tstapi/robot/list': {
    send: get('tstapi/robot/list', (w) => ({ pro_id: w.project })), answers: ['A', 'F', 'F', 'F', 'R'],
    // The other members are not refused: they get a successful reply that holds no robots and says
    // they may not manage them.
    filtered: (b) => expect(b).toMatchObject({ manage: false, robots: [] }),
  },
  'tstapi/robot/save': { send: post('tstapi/robot/save', (w) => ({ pro_id: w.project, type: 'wecom', webhook: WEBHOOK })), answers: ['A', 'R', 'R', 'R', 'R'] },
  'tstapi/robot/test': { send: post('tstapi/robot/test', (w) => ({ pro_id: w.project, type: 'wecom', webhook: WEBHOOK })), answers: ['P', 'R', 'R', 'R', 'R'] },
  'tstapi/robot/delete': {
    send: post('tstapi/robot/delete', async (w) => {
      // Saved with the manager's token whoever is calling, so that a refusal comes from the delete
      // and not from the save. It is saved again for each person, because the manager's own turn
      // deletes the first one.
      const saved = await call(w.app, w.people.管理人员.token, 'POST', 'tstapi/robot/save', { pro_id: w.project, type: 'wecom', webhook: WEBHOOK })
      return { pro_id: w.project, id: saved.body.robot.id }
    }),
    answers: ['A', 'R', 'R', 'R', 'R'],
  },

  // A rectification link is shared and ended by the person in charge (here the subcontractor) or a manager.
  'tstapi/guest/shareLink': { send: post('tstapi/guest/shareLink', (w) => ({ id: w.ours.inspection })), answers: ['A', 'A', 'R', 'R', 'R'] },
  'tstapi/guest/revokeLink': { send: post('tstapi/guest/revokeLink', (w) => ({ id: w.ours.inspection })), answers: ['A', 'A', 'R', 'R', 'R'] },
  'tstapi/guest/linkState': { send: get('tstapi/guest/linkState', (w) => ({ id: w.ours.inspection })), answers: ['A', 'A', 'R', 'R', 'R'] },
  'tstapi/guest/view': { send: post('tstapi/guest/view', () => ({ token: 'a'.repeat(43) })), answers: ['L', 'L', 'L', 'L', 'L'] },
  'tstapi/guest/getCode': { send: post('tstapi/guest/getCode', () => ({ token: 'a'.repeat(43), phonenumber: '13900000000' })), answers: ['L', 'L', 'L', 'L', 'L'] },
  'tstapi/guest/handIn': {
    send: post('tstapi/guest/handIn', () => ({ token: 'a'.repeat(43), name: '刘师傅', phonenumber: '13900000000', code: '1234' })), answers: ['L', 'L', 'L', 'L', 'L'],
  },

  // Drawings: every member reads them, managers upload and publish, pins are placed by those who write records.
  'tstapi/drawings/list': { send: get('tstapi/drawings/list', (w) => ({ pro_id: w.project })), answers: ['A', 'A', 'A', 'A', 'R'] },
  'tstapi/drawings/get': { send: get('tstapi/drawings/get', async (w) => ({ drawing_id: (await drawing(w)).drawing })), answers: ['A', 'A', 'A', 'A', 'R'] },
  // the drawing's file is not in this test's store: past the role check its reading fails
  'tstapi/drawings/file': { send: get('tstapi/drawings/file', async (w) => ({ version_id: (await drawing(w)).version })), answers: ['P', 'P', 'P', 'P', 'R'] },
  // a form without a file: past the role check it asks for one
  'tstapi/drawings/upload': {
    // Written out because it goes through upload, which sends a form, while get and post go
    // through call.
    send: (w, _who, as) => upload(w.app, as.token, 'tstapi/drawings/upload', { pro_id: w.project, name: '一层平面' }), answers: ['P', 'R', 'R', 'R', 'R'],
  },
  'tstapi/drawings/publish': { send: post('tstapi/drawings/publish', async (w) => ({ version_id: (await drawing(w, 0)).version })), answers: ['A', 'R', 'R', 'R', 'R'] },
  'tstapi/drawings/placePin': {
    send: post('tstapi/drawings/placePin', async (w) => ({ kind: 'inspection', record_id: w.ours.inspection, drawing_id: (await drawing(w)).drawing, page: 1, x: 0.5, y: 0.5 })),
    answers: ['A', 'A', 'A', 'R', 'R'],
  },
  'tstapi/drawings/pinOf': { send: get('tstapi/drawings/pinOf', (w) => ({ kind: 'inspection', record_id: w.ours.inspection })), answers: ['A', 'A', 'A', 'A', 'R'] },

  'tstapi/sitelog/getSite': { send: get('tstapi/sitelog/getSite', (w) => ({ pro_id: w.project })), answers: ['A', 'A', 'A', 'A', 'R'] },
  'tstapi/sitelog/setSite': { send: post('tstapi/sitelog/setSite', (w) => ({ pro_id: w.project, latitude: 34.75, longitude: 113.62 })), answers: ['A', 'R', 'R', 'R', 'R'] },
  'tstapi/sitelog/getSiteLog': { send: get('tstapi/sitelog/getSiteLog', (w) => ({ pro_id: w.project, day: today })), answers: ['A', 'R', 'A', 'A', 'R'] },
  'tstapi/sitelog/saveRemark': { send: post('tstapi/sitelog/saveRemark', (w) => ({ pro_id: w.project, day: today, remark: '晴' })), answers: ['A', 'R', 'R', 'R', 'R'] },
  'tstapi/sitelog/exportPdf': { send: get('tstapi/sitelog/exportPdf', (w) => ({ pro_id: w.project, day: today })), answers: ['A', 'R', 'A', 'A', 'R'] },
  // The log is kept and signed by the managers; whoever may read it may be chosen to check it.
  'tstapi/sitelog/saveSheet': {
    send: post('tstapi/sitelog/saveSheet', (w) => ({
      pro_id: w.project, day: today, weather_am: '晴', weather_pm: '晴', temp_min: 1, temp_max: 8, attendance: [{ trade: '木工', count: 3 }], machines: [], works: [], quality: '', stoppage: '',
    })),
    answers: ['A', 'R', 'R', 'R', 'R'],
  },
  'tstapi/sitelog/signDay': { send: post('tstapi/sitelog/signDay', (w) => ({ pro_id: w.project, day: today, reviewer_id: w.people.监理.id })), answers: ['P', 'R', 'R', 'R', 'R'] },
  'tstapi/sitelog/reviewDay': { send: post('tstapi/sitelog/reviewDay', (w) => ({ pro_id: w.project, day: today })), answers: ['P', 'R', 'P', 'P', 'R'] },
  'tstapi/sitelog/addNote': { send: post('tstapi/sitelog/addNote', (w) => ({ pro_id: w.project, day: today, text: '补' })), answers: ['P', 'R', 'R', 'R', 'R'] },
  'tstapi/sitelog/getMonth': { send: get('tstapi/sitelog/getMonth', (w) => ({ pro_id: w.project, month: today.slice(0, 7) })), answers: ['A', 'R', 'A', 'A', 'R'] },
  'tstapi/sitelog/startExport': { send: post('tstapi/sitelog/startExport', (w) => ({ pro_id: w.project, first: today, last: today, kind: 'excel' })), answers: ['A', 'R', 'A', 'A', 'R'] },
  'tstapi/sitelog/getExport': {
    send: get('tstapi/sitelog/getExport', async (w) => ({ export_id: await failedExport(w) })),
    answers: ['A', 'R', 'A', 'A', 'R'],
  },
  'tstapi/sitelog/downloadExport': {
    send: get('tstapi/sitelog/downloadExport', async (w) => ({ export_id: await failedExport(w) })),
    answers: ['P', 'R', 'P', 'P', 'R'],
  },
  'tstapi/sitelog/findDay': {
    send: get('tstapi/sitelog/findDay', async (w) => {
      // The case runs once per person but a project has one row per day, so from the second person
      // on the insert meets the existing row. The update sets kept to the value it already has,
      // which makes returning give back that row's id; with a plain "do nothing" no row would come
      // back and executeTakeFirstOrThrow would throw.
      const row = await w.db.insertInto('sitelog_days').values({ project_id: w.project, day: '2026-06-01', kept: 1, updated_by: w.people.管理人员.id, updated_at: chinaTimestamp() })
        .onConflict((oc) => oc.columns(['project_id', 'day']).doUpdateSet({ kept: 1 })).returning('id').executeTakeFirstOrThrow()
      return { log_id: row.id }
    }),
    answers: ['A', 'R', 'A', 'A', 'R'],
  },
  // A picture's record is for the members of the project it was posted to.
  'tstapi/picture/pictureInfo': {
    send: post('tstapi/picture/pictureInfo', (w) => ({ urls: [w.photo] })), answers: ['F', 'F', 'F', 'F', 'F'],
    // The request succeeds for everyone, so what counts is the content: an outsider gets an empty
    // list for the photo, while the four members get its record.
    filtered: (b, w, who) => expect(b.pictures.map((p: { url: string }) => p.url)).toEqual(who === '非成员' ? [] : [w.photo]),
  },
}

/**
 * Endpoints of the user's own account, contacts, messages and sign-in: none names a project or one of its
 * records, so no project role can change what they give.
 */
const ACCOUNT_ENDPOINTS = [
  'tstapi/user/getCodeLogin', 'tstapi/user/loginPhone', 'tstapi/user/loginName', 'tstapi/user/getCodeRegister', 'tstapi/user/checkCodeRegister',
  'tstapi/user/register', 'tstapi/user/changePassword', 'tstapi/user/getallenter', 'tstapi/user/get_delete_userinfo', 'tstapi/user/deal_enterapply',
  'tstapi/user/refuse_enterapply', 'tstapi/user/logout', 'tstapi/user/search_contacts_pho', 'tstapi/user/addContacts_pho', 'tstapi/notice/getAllnotice',
  'tstapi/user/get_one_notice', 'tstapi/user/agree_refuse', 'tstapi/user/getnewfriends_count', 'tstapi/user/getMyContacts', 'userprofile/feedBack',
  'message/list', 'message/unread', 'message/read', 'message/readAll', 'message/pushKey', 'message/subscribe', 'message/unsubscribe', 'message/settings',
  'message/setSms', 'tstapi/user/getSmsCode', 'tstapi/app/settings', 'tstapi/user/getUserInfo', 'tstapi/user/delete_userinfo', 'tstapi/user/postUserInfo',
  'user/getSmsCode', 'user/change_phonenumber', 'tstapi/account/approveDeletion', 'tstapi/account/refuseDeletion', 'tstapi/account/deletionState',
]
/** How a member hears that their role does not allow a request. */
const ROLE_REFUSAL = /^(项目角色“.+”不能|只有该|只有整改负责人|只有项目创建人和管理人员|采购单的审核人|仅项目创建人)/

/** Request fields that name a project or one of its records. */
const PROJECT_FIELDS = ['pro_id', 'project_id', 'task_id', 'check_id', 'urls']

/**
 * The protocol module exports other values besides endpoints, so an endpoint is recognised by its
 * shape: an object with path, method, fields and auth. The null test is needed because typeof null
 * is 'object' and the in operator would throw on it.
 */
function isEndpoint(v: unknown): v is Endpoint {
  return typeof v === 'object' && v !== null && 'path' in v && 'method' in v && 'fields' in v && 'auth' in v
}
/**
 * Gathered from the exports, so a new endpoint is picked up here without being listed by hand.
 */
const ENDPOINTS: Endpoint[] = (Object.values(protocol) as unknown[]).filter(isEndpoint)

forEachDialect('project roles: what each role gets from every endpoint', (t) => {
  // Filled in by beforeAll. The tests are declared before it runs, so w may be read inside their
  // callbacks but not in the loop that declares them.
  let w: World
  beforeAll(async () => {
    w = await makeWorld(t().app, t().db)
  })

  // Compares by path and fails with the list of unknown ones. A new endpoint therefore has to be
  // given its answers in PROJECT_CASES or be placed among the account endpoints before the suite
  // passes again.
  it('has an answer for every endpoint', () => {
    const known = new Set([...Object.keys(PROJECT_CASES), ...ACCOUNT_ENDPOINTS])
    expect(ENDPOINTS.map((e) => e.path).filter((path) => !known.has(path))).toEqual([])
  })

  it('gives the endpoints of the account alone no project field to name', () => {
    for (const path of ACCOUNT_ENDPOINTS) {
      // Looking the path up also catches an entry in the account list that no longer matches an
      // endpoint, such as one left behind after a renaming.
      const def = ENDPOINTS.find((e) => e.path === path)
      expect(def, path).toBeDefined()
      // The cast reaches the properties of the fields schema. An endpoint whose schema has none
      // gives an empty object, and so no field names to object to.
      const fields = Object.keys((def?.fields as { properties?: object }).properties ?? {})
      expect(fields.filter((f) => PROJECT_FIELDS.includes(f)), path).toEqual([])
    }
  })

  // Declares one test per path, in the order in which the table lists them. Only the table is read
  // at this point, not the world.
  for (const [path, c] of Object.entries(PROJECT_CASES)) {
    // The title spells out the expected answers, for example "管理人员 A, 分包 R", so a failing test
    // shows at once which policy it stands for.
    it(`${path}: ${WHO.map((who, i) => `${who} ${c.answers[i]}`).join(', ')}`, async () => {
      // One person after the other, never at the same time, since the requests share a database
      // and some build on records left by the person before. The first failed expectation ends the
      // test, so the people after it are not tried.
      for (const [i, who] of WHO.entries()) {
        const r = await c.send(w, who, w.people[who])
        const answer = c.answers[i]
        // A PDF reply has no result code to check. It is recognised by status 200 together with a
        // raw body and no result field, and then counts as a success further down.
        const pdf = r.status === 200 && r.body.raw !== undefined && r.body.result === undefined
        if (answer === 'R') {
          // The whole body goes into the failure message, because the code alone would not tell
          // which person got what reply.
          expect(r.body.result, `${who}: ${JSON.stringify(r.body)}`).toBe(40)
          // a member is told their role's limit, someone outside that they are no member
          if (who === '非成员') expect(r.body).toMatchObject({ msg: '您不是该项目的成员', code: 'not_member' })
          else expect(r.body.msg, who).toMatch(ROLE_REFUSAL)
        } else if (answer === 'L') {
          // The whole body is compared and is the same for each role, which shows that being
          // signed in as a member makes no difference without a valid token.
          expect(r.body, who).toEqual({ result: 40, msg: '链接已失效' })
        } else if (answer === 'P') {
          // 'P' proves only that the role check did not stop the request, not that it succeeded.
          // An outsider's refusal would carry the code not_member, and a member's would match
          // ROLE_REFUSAL on the next line; a reply without a msg is treated as empty text.
          expect(r.body.code, who).toBeUndefined()
          expect(r.body.msg ?? '', who).not.toMatch(ROLE_REFUSAL)
        } else {
          // Covers 'A' and 'F' alike: both must succeed, with result 25 or as a PDF. The body is
          // cut to 300 characters because a full project reply would swamp the failure message.
          expect(r.body.result === 25 || pdf, `${who}: ${JSON.stringify(r.body).slice(0, 300)}`).toBe(true)
          // filtered is optional in Case, so an 'F' without one would be checked no further than
          // an 'A'. A case that uses 'F' should bring its own check of what is hidden.
          if (answer === 'F') await c.filtered?.(r.body, w, who)
        }
      }
    })
  }

})
