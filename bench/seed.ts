// The dataset of the API benchmark and of the query plans: a company of BENCH_USERS people in twenty projects each.
import { type Insertable } from 'kysely'
import type { Database, DB } from '../server/src/db/index.js'
import { createSession } from '../server/src/auth/tokens.js'
import { chinaTimestamp } from '../server/src/time.js'

export const USERS = Number(process.env.BENCH_USERS ?? 1000)
export const PROJECTS_PER_USER = 20
export const MEMBERS_PER_PROJECT = 5
export const TASKS_PER_PROJECT = Number(process.env.BENCH_TASKS ?? 50)
export const ROOM_MESSAGES = 2000
export const CONTRACTS_PER_PROJECT = 3
export const PURCHASES_PER_PROJECT = 4
export const INSPECTIONS_PER_PROJECT = 2
export const ITEMS_PER_PURCHASE = 3
const TOKENS = Math.min(200, USERS)

export const DATASET = `${USERS} users, ${PROJECTS_PER_USER} projects each (${MEMBERS_PER_PROJECT} members per project), ${TASKS_PER_PROJECT} tasks per project with a participant and a reviewer,\n` +
  `  the reviewer's decisions on every task reviewed (some refused once first), one person taking part in and reviewing every task of their projects, a room of ${ROOM_MESSAGES} messages,\n` +
  `  ${CONTRACTS_PER_PROJECT} contracts, ${PURCHASES_PER_PROJECT} purchases of ${ITEMS_PER_PURCHASE} materials each and ${INSPECTIONS_PER_PROJECT} inspections per project`

export interface Seeded {
  tokens: string[]
  /** the users behind the tokens */
  userIds: number[]
  projectsOf: number[][]
  /** index (into tokens) of the person taking part in and reviewing every task of their twenty projects, and their first project's id (the big room) */
  busy: number
  bigRoom: number
  /** the writers of a working company: twenty projects, each written by one of its members (their creator) */
  writers: { token: string; projectId: number }[]
  /** a signed-in person none of whose projects is written to, and one of their projects */
  quiet: { reader: number; projectId: number }
}

/** Inserts rows in slices that stay under PostgreSQL's limit of bound values per statement. */
async function insertAll<T extends keyof Database>(db: DB, table: T, rows: Insertable<Database[T]>[]): Promise<void> {
  for (let i = 0; i < rows.length; i += 500) await db.insertInto(table).values(rows.slice(i, i + 500)).execute()
}

export async function seed(db: DB): Promise<Seeded> {
  const now = chinaTimestamp()
  const userIds: number[] = []
  await db.transaction().execute(async (tx) => {
    for (let i = 0; i < USERS; i++) {
      const r = await tx
        .insertInto('users')
        .values({ phonenumber: `150${String(i).padStart(8, '0')}`, name: `用户${i}`, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      userIds.push(r.id)
    }
  })
  // Each project has five members; every user ends up in twenty projects.
  const projectCount = (USERS * PROJECTS_PER_USER) / MEMBERS_PER_PROJECT
  const projectsOf: number[][] = userIds.map(() => [])
  const membersOf = new Map<number, number[]>()
  const states = ['投标中', '未开工', '施工中', '已完成']
  await db.transaction().execute(async (tx) => {
    for (let p = 0; p < projectCount; p++) {
      const creator = p % USERS
      const r = await tx
        .insertInto('projects')
        .values({ pro_name: `项目${p}号工程`, pro_state: states[p % 4], pro_total_cost: String(100 + (p % 900)), creator_id: userIds[creator], created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      const members = Array.from({ length: MEMBERS_PER_PROJECT }, (_, k) => (creator + k * Math.floor(USERS / MEMBERS_PER_PROJECT)) % USERS)
      await tx.insertInto('project_members').values(members.map((m) => ({ project_id: r.id, user_id: userIds[m], joined_at: now }))).execute()
      membersOf.set(r.id, members.map((m) => userIds[m]))
      for (const m of members) projectsOf[m].push(r.id)
    }
  })
  const busyUser = userIds[0]
  const busyProjects = new Set(projectsOf[0])
  // Tasks in every state, some past their end date: the creator is in charge, the next member takes part and the
  // one after reviews. The busy person takes part in every task of their twenty projects (1,000 with the defaults)
  // and reviews them all.
  const taskStates = ['待处理', '进行中', '待审核', '未通过', '审核通过', '已完成']
  await db.transaction().execute(async (tx) => {
    const projects = await tx.selectFrom('projects').select(['id', 'creator_id']).orderBy('id').execute()
    const tasks: Insertable<Database['tasks']>[] = []
    const plans: { participants: number[]; decisions: number[] }[] = []
    for (const p of projects) {
      const members = membersOf.get(p.id) ?? []
      for (let k = 0; k < TASKS_PER_PROJECT; k++) {
        const state = taskStates[k % taskStates.length]
        const finished = state === '审核通过' || state === '已完成'
        // The reviewer's decisions, oldest first (1 passed, 0 refused): every refused or passed task was decided,
        // every other one of them was refused once before; every other task handed in again was refused once.
        const refusedFirst = Math.floor(k / taskStates.length) % 2 === 0
        const decisions = state === '未通过' ? [0] : state === '审核通过' ? (refusedFirst ? [0, 1] : [1]) : state === '待审核' && refusedFirst ? [0] : []
        tasks.push({
          project_id: p.id, creator_id: p.creator_id, name: `第${k + 1}项工作`, task_begin: '2026-01-01',
          task_end: k % 5 === 0 ? '2026-02-01' : '2027-12-31', task_state: k % 3 === 0 ? '重要' : '一般', charge_id: p.creator_id,
          reviewer_id: busyProjects.has(p.id) ? busyUser : members[2], state, created_at: now, task_notes: `第${k + 1}项工作的说明：按图纸施工，完成后拍照上传。`, fact_end: '', fact_notes: '',
          advice: decisions.length ? (decisions[decisions.length - 1] ? '符合要求' : '请补拍钢筋间距') : null,
          submitted_ms: state === '待审核' ? k : null, finished_ms: finished ? k : null,
        })
        const participants = [members[1]]
        if (busyProjects.has(p.id) && !participants.includes(busyUser) && p.creator_id !== busyUser) participants.push(busyUser)
        plans.push({ participants, decisions })
      }
    }
    const ids: number[] = []
    for (let i = 0; i < tasks.length; i += 500) {
      const rows = await tx.insertInto('tasks').values(tasks.slice(i, i + 500)).returning('id').execute()
      ids.push(...rows.map((r) => r.id))
    }
    const participants: Insertable<Database['task_participants']>[] = []
    plans.forEach((plan, i) => plan.participants.forEach((user_id, position) => participants.push({ task_id: ids[i], user_id, position })))
    await insertAll(tx, 'task_participants', participants)
    const decisions: Insertable<Database['task_decisions']>[] = []
    plans.forEach((plan, i) => plan.decisions.forEach((result) => decisions.push({
      task_id: ids[i], reviewer_id: tasks[i].reviewer_id as number, result, advice: result ? '符合要求' : '请补拍钢筋间距', created_at: now,
    })))
    await insertAll(tx, 'task_decisions', decisions)
  })
  // The busy person's first project has a long room; every tenth message has a photo.
  const bigRoom = projectsOf[0][0]
  const roomMembers = membersOf.get(bigRoom) ?? []
  await db.transaction().execute(async (tx) => {
    for (let i = 0; i < ROOM_MESSAGES; i += 500) {
      const rows = Array.from({ length: Math.min(500, ROOM_MESSAGES - i) }, (_, k) => ({
        project_id: bigRoom, sender_id: roomMembers[(i + k) % roomMembers.length], notes: `第${i + k + 1}条留言：今天完成了三层楼板的钢筋绑扎，明天浇筑。`, created_at: now,
      }))
      const ids = await tx.insertInto('room_messages').values(rows).returning('id').execute()
      const photos = ids.filter((_, k) => (i + k) % 10 === 0).map((r) => ({ message_id: r.id, project_id: bigRoom, url: `/uploads/bench-${r.id}.jpg`, position: 0 }))
      if (photos.length) await tx.insertInto('room_photos').values(photos).execute()
    }
  })
  // Contracts, purchases (one waiting, two approved, one refused) with their materials, and inspections in every project.
  await db.transaction().execute(async (tx) => {
    const contracts: Insertable<Database['contracts']>[] = []
    const purchases: Insertable<Database['purchases']>[] = []
    const inspections: Insertable<Database['inspections']>[] = []
    for (const [projectId, members] of membersOf) {
      for (let k = 0; k < CONTRACTS_PER_PROJECT; k++) {
        contracts.push({ project_id: projectId, creator_id: members[0], serial_name: `分包合同${k + 1}`, serial_content: '主体结构劳务分包', money: String(10000 * (k + 1)), pay_type: '按进度', serial_type: '劳务', serial_number: `HT-${projectId}-${k}`, party_a: '建设单位', party_a_person: '王经理', party_a_phone: '13800000001', party_b: '施工单位', party_b_person: '李经理', party_b_phone: '13800000002', created_at: now })
      }
      for (let k = 0; k < PURCHASES_PER_PROJECT; k++) {
        const state = ['pending', 'approved', 'failed', 'approved'][k]
        purchases.push({ project_id: projectId, creator_id: members[0], money: String(500 * (k + 1)), reviewer_id: members[(k % 4) + 1], supply: '钢筋', company: '建材公司', state, advice: '', created_at: now, decided_ms: state === 'pending' ? null : k })
      }
      for (let k = 0; k < INSPECTIONS_PER_PROJECT; k++) {
        inspections.push({ project_id: projectId, creator_id: members[0], charge_id: members[1], check_type: '安全', check_content: '脚手架', check_result: k === 0 ? '合格' : '整改', requirements: '', check_date: '2026-03-01', created_at: now })
      }
    }
    await insertAll(tx, 'contracts', contracts)
    await insertAll(tx, 'inspections', inspections)
    const items: Insertable<Database['purchase_items']>[] = []
    for (let i = 0; i < purchases.length; i += 500) {
      const rows = await tx.insertInto('purchases').values(purchases.slice(i, i + 500)).returning('id').execute()
      for (const { id } of rows) {
        for (let k = 0; k < ITEMS_PER_PURCHASE; k++) items.push({ purchase_id: id, position: k, name: ['螺纹钢', '水泥', '砂石'][k % 3], num: String(10 * (k + 1)), unit: ['吨', '袋', '方'][k % 3] })
      }
    }
    await insertAll(tx, 'purchase_items', items)
  })
  const tokens: string[] = []
  for (let i = 0; i < TOKENS; i++) tokens.push(await createSession(db, userIds[i]))
  // Today's morning reminders count as sent: the run would otherwise start with the server and fall into the figures.
  const jobs = await import('../server/src/jobs/daily.js').catch(() => null)
  if (jobs) {
    const at = Date.now()
    const date = jobs.dueRunDate(at)
    if (await jobs.claimRun(db, 'morning-reminders', date, at)) await jobs.finishRun(db, 'morning-reminders', date, at)
  }
  // The first project of each of the people after the busy one: they made it, so they may change its state.
  const writers = Array.from({ length: Math.min(20, TOKENS - 1) }, (_, k) => ({ token: tokens[k + 1], projectId: projectsOf[k + 1][0] }))
  const written = new Set(writers.map((w) => w.projectId))
  const reader = projectsOf.findIndex((list, i) => i < TOKENS && list.every((p) => !written.has(p)) && (membersOf.get(list[0]) ?? []).every((m) => !writers.some((_, k) => userIds[k + 1] === m)))
  if (reader < 0) throw new Error('no person of the dataset is clear of the writes')
  return { tokens, userIds: userIds.slice(0, TOKENS), projectsOf: projectsOf.slice(0, TOKENS), busy: 0, bigRoom, writers, quiet: { reader, projectId: projectsOf[reader][0] } }
}

