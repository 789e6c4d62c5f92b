import { getOneTask, postTaskProgressInfo } from '@hgb/protocol'
import { reactive } from 'vue'
import type { ProgressEvent, RecordSource, TaskPerson, TaskPicture, TaskRecord } from '@hgb/protocol'
import { serverImageUrl } from '../../../../core/api'
import { previewStored } from '../../../../core/photos'
import { trackLoad } from '../../../../core/load'
import { defineScreen } from '../../../../core/screen'
import { reloadWhenChanged } from '../../../../core/live/follow'
import { readUser } from '../../../../core/session'
import { OUTBOX_ROUTE, usePendingSends } from '../../../../core/offline/offline'
import { openSource } from '../../intoproject/room-source'
import { useRecordPin } from '../../../project-desk/drawings/pins'

/** No user stored: the id stays empty text. */
const noUser = (): string | number => ''
/** The task before it arrives. */
const noTask = (): Partial<TaskRecord> => ({})

export const EVENT_PATH = postTaskProgressInfo

export const ADD_EVENT = 'pages/project-team/tobedeal/mytobedeal/addevent/addevent'
export const EVENT_DONE = 'pages/project-team/tobedeal/mytobedeal/eventdone/eventdone'
export const CHECK_TASK = 'pages/project-team/tobeconfi/checktask/checktask'

export const WAITING_TEXT = '等待审核,请勿重复提交'
export const NO_EVENTS_TEXT = '请上传相关事件进度'

/** States after which a task takes no more events or completions. */
const FINISHED = ['审核通过', '已完成']

const noPerson = (): TaskPerson => ({ id: 0, name: '', icon: '' })

/** One task with its people, opinion, pictures and progress events; work mode or review mode. */
export const taskScreen = defineScreen((ctx) => {
  const state = reactive({
    taskId: '',
    userId: noUser(),
    reviewMode: false,
    canAct: true,
    task: noTask(),
    projectName: '',
    creator: noPerson(),
    charge: noPerson(),
    reviewer: noPerson(),
    participants: [] as TaskPerson[],
    events: [] as ProgressEvent[],
    advice: '',
    hasAdvice: false,
    previewImages: [] as string[],
    /** the signed-in user's name, for their waiting events */
    myName: '',
    /** the room message the task was made from */
    source: null as RecordSource | null,
  })

  /** this user's events of this task that wait in the outbox, shown as "待发送" until the service has them */
  const pendingEvents = usePendingSends(ctx, EVENT_PATH, (f) => String(f.task_id) === String(state.taskId), () => void load.run())

  function openOutbox(): void {
    ctx.nav.route(OUTBOX_ROUTE)
  }

  function loadUser() {
    const me = readUser(ctx.session)
    state.userId = me.id
    state.myName = me.name
  }

  const recordPin = useRecordPin(ctx, 'task')
  // the task has been fetched once (skeleton until then), or could not be (the failure with "重新加载")
  const load = trackLoad(ctx.log, 'task detail', async () => {
    const r = await ctx.api.call(getOneTask, { task_id: state.taskId, user_id: state.userId })
    state.creator = r.create?.[0] ?? noPerson()
    state.charge = r.charge?.[0] ?? noPerson()
    state.reviewer = r.reviewer?.[0] ?? noPerson()
    state.task = r.task ?? {}
    // A finished task has nothing left to do, in either mode.
    state.canAct = !FINISHED.includes(state.task.state ?? '')
    state.projectName = r.project ?? ''
    state.participants = r.partake ?? []
    state.events = r.taskProgressinfo ?? []
    state.source = r.source ?? null
    const advice = r.task?.advice
    state.advice = advice ?? ''
    state.hasAdvice = advice !== undefined && advice !== null
    if (r.project_id) void recordPin.load(state.taskId, r.project_id, state.projectName)
  })

  function addEvent() {
    if (state.task.state === '待审核') {
      ctx.ui.toast(WAITING_TEXT)
      return
    }
    ctx.nav.route(ADD_EVENT, { taskid: state.taskId })
  }

  function finish() {
    if (state.events.length === 0) {
      ctx.ui.toast(NO_EVENTS_TEXT)
      return
    }
    if (state.task.state === '待审核') {
      ctx.ui.toast(WAITING_TEXT)
      return
    }
    ctx.nav.route(EVENT_DONE, { btime: state.task.task_begin ?? '', misid: state.taskId })
  }

  function openReview() {
    ctx.nav.route(CHECK_TASK, { id: state.taskId })
  }

  function seeImage(list: TaskPicture[], index: number) {
    state.previewImages = list.map((p) => serverImageUrl(p.url))
    void previewStored(ctx, list.map((p) => p.url), index)
  }

  // Someone else changed the task (an event, a hand-in, a decision): the detail shows it.
  reloadWhenChanged(ctx, 'task', () => state.taskId, () => void load.run())

  return {
    state,
    openSource: () => state.source && openSource(ctx, state.source, state.projectName),
    pendingEvents,
    openOutbox,
    load,
    addEvent,
    finish,
    openReview,
    seeImage,
    recordPin,
    onLoad(params: Record<string, string>) {
      state.taskId = params.misid ?? ''
      if (params.sh === '1') state.reviewMode = true
      loadUser()
    },
    onShow() {
      void load.run()
    },
  }
})
