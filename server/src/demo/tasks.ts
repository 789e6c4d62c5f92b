/*
 * Creates the sample tasks and replays the life of each one through the task store: insert,
 * progress events, then completion and review. Dates are offsets in days from today, so the
 * dataset looks current whenever it is loaded. The creation times of tasks and events are
 * overwritten after the insert, so that the history reads as spread over past days. All photos
 * draw on one running seed.
 */
import { chinaDate, chinaTimestamp } from '../time.js'
import { completeTask, decideTask, insertEvent, insertTask, taskById } from '../task/store.js'
import type { DemoWorld } from './base.js'
import { demoPicture } from './pictures.js'

const DAY = 86_400_000
/**
 * A negative offset lies in the past: -3 is three days ago.
 */
const day = (offset: number) => chinaDate(new Date(Date.now() + offset * DAY))
/**
 * Keeps the first eleven characters of the timestamp, the date and the T, and sets a fixed time:
 * hour 9 gives 09:30:00 on that day.
 */
const at = (offset: number, hour: number) => chinaTimestamp(new Date(Date.now() + offset * DAY)).slice(0, 11) + `${String(hour).padStart(2, '0')}:30:00`

/**
 * People and projects are positions in the world's arrays; begin and end are days from today.
 */
interface DemoTask {
  project: number
  name: string
  notes: string
  begin: number
  end: number
  priority: string
  creator: number
  charge: number | null
  partake: number[]
  /**
   * Null for a task that is done without review. Samples with a pass or fail step name a reviewer.
   */
  reviewer: number | null
  photos: number
  /** progress events: author, title, text, photos, days from today */
  events: [number, string, string, number, number][]
  /** the steps after the events */
  then: ('complete' | 'pass' | 'fail')[]
  /**
   * The reviewer's words, used by the pass and fail steps only.
   */
  advice?: string
}

/**
 * Tasks in every state of their life: open, in work, waiting for review, failed, passed and done without a
 * reviewer; some past their end date, so that the project desk shows risks.
 */
const tasks: DemoTask[] = [
  {
    project: 0, name: '基坑支护验收', notes: '东侧基坑支护桩及冠梁施工完成，组织监理进行分项验收，整理隐蔽验收记录。', begin: -20, end: -3, priority: '重要',
    creator: 0, charge: 2, partake: [4], reviewer: 1, photos: 2,
    events: [[2, '支护桩完成', '东侧支护桩全部成桩，桩身完整性检测合格。', 2, -8], [4, '冠梁浇筑', '冠梁混凝土浇筑完成，已覆膜养护。', 1, -5]],
    then: [],
  },
  {
    project: 0, name: '钢筋进场复检', notes: '二批次HRB400钢筋进场，见证取样送检，合格后方可使用。', begin: -6, end: 4, priority: '极其重要',
    creator: 0, charge: 2, partake: [], reviewer: 1, photos: 1,
    events: [[2, '见证取样', '监理见证下取样6组，已送市质检站。', 2, -2]],
    then: ['complete'],
  },
  {
    project: 0, name: '安全文明施工检查', notes: '对现场围挡、临边防护、消防器材进行全面检查并整改。', begin: -10, end: -1, priority: '立马解决',
    creator: 0, charge: 4, partake: [2], reviewer: 0, photos: 0,
    events: [[4, '临边防护整改', '二层楼板临边防护栏杆已补齐。', 1, -4]],
    then: ['complete', 'fail'], advice: '现场围挡不完整，请整改后重新提交',
  },
  {
    project: 0, name: '混凝土浇筑旁站', notes: '一层顶板混凝土浇筑全过程旁站，做好试块留置。', begin: -15, end: -9, priority: '一般',
    creator: 1, charge: 2, partake: [4], reviewer: 1, photos: 1,
    events: [[2, '浇筑完成', '顶板浇筑完成，留置标养试块3组、同条件试块2组。', 3, -10]],
    then: ['complete', 'pass'], advice: '资料齐全，同意',
  },
  {
    project: 0, name: '材料台账整理', notes: '整理本月进场材料台账，核对送货单与合格证。', begin: -7, end: -2, priority: '一般',
    creator: 0, charge: 3, partake: [], reviewer: null, photos: 0,
    events: [[3, '台账已更新', '本月钢筋、水泥、砂石台账已录入并核对。', 0, -3]],
    then: ['complete'],
  },
  {
    project: 0, name: '塔吊安装方案报审', notes: '编制塔吊安装专项方案，报监理及安监站审批。', begin: 0, end: 10, priority: '重要',
    creator: 0, charge: 2, partake: [3, 4], reviewer: 1, photos: 3, events: [], then: [],
  },
  {
    project: 1, name: '投标文件编制', notes: '完成技术标及商务标编制，注意资格审查资料的完整性。', begin: -12, end: -5, priority: '极其重要',
    creator: 0, charge: 0, partake: [2], reviewer: 1, photos: 0, events: [], then: [],
  },
]

/** This domain's part of the demo dataset. */
export async function seedTasks(world: DemoWorld): Promise<void> {
  const { db, users, projects } = world
  // Never reset between tasks, so the pictures differ: the first task uses 40 and 41 itself and 42
  // to 44 for its two events.
  let seed = 40
  // File names count from 1 again in each call, while the seed runs on.
  const pictures = async (n: number) => {
    const list: { url: string; name: string }[] = []
    for (let i = 0; i < n; i++) list.push({ url: await world.picture(demoPicture(seed++)), name: `现场照片${i + 1}.png` })
    return list
  }
  for (const t of tasks) {
    const id = await insertTask(db, {
      projectId: projects[t.project].id,
      creatorId: users[t.creator].id,
      name: t.name,
      notes: t.notes,
      begin: day(t.begin),
      end: day(t.end),
      priority: t.priority,
      chargeId: t.charge === null ? null : users[t.charge].id,
      reviewerId: t.reviewer === null ? null : users[t.reviewer].id,
      participantIds: t.partake.map((i) => users[i].id),
      pictures: await pictures(t.photos),
    })
    // Back-dates the task to its begin day; a begin of -20 reads as created twenty days ago at
    // 09:30.
    await db.updateTable('tasks').set({ created_at: at(t.begin, 9) }).where('id', '=', id).execute()
    for (const [author, title, notes, photos, when] of t.events) {
      const eventId = await insertEvent(db, { taskId: id, authorId: users[author].id, title, notes, pictures: await pictures(photos) })
      // Without an event id there is no row to back-date.
      if (eventId !== null) await db.updateTable('task_events').set({ created_at: at(when, 16) }).where('id', '=', eventId).execute()
    }
    for (const step of t.then) {
      // Read again before each step, so that a review after a completion works on the row as the
      // completion left it.
      const row = await taskById(db, id)
      if (!row) throw new Error('demo task vanished')
      // The completion day is the end date or yesterday, whichever is earlier, so it is never in
      // the future: an end of 4 gives -1, an end of -9 stays -9.
      if (step === 'complete') await completeTask(db, row, day(Math.min(t.end, -1)), '已按要求完成，附现场照片及验收记录。')
      else await decideTask(db, id, row.reviewer_id ?? 0, step === 'pass', t.advice ?? '')
    }
  }
}
