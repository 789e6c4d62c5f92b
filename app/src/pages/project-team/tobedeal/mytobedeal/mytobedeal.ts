import { reactive } from 'vue'
import type { OneTaskReply, ProgressEvent, Reply, TaskPerson, TaskPicture, TaskRecord } from '@hgb/protocol'
import { serverImageUrl } from '../../../../core/api'
import { previewStored } from '../../../../core/photos'
import { defineScreen } from '../../../../core/screen'
import { readUser } from '../../../../core/session'
import { OUTBOX_ROUTE, usePendingSends } from '../../../../core/offline/offline'

/** No user stored: the id stays empty text. */
const noUser = (): string | number => ''
/** The task before it arrives. */
const noTask = (): Partial<TaskRecord> => ({})

export const EVENT_PATH = 'tstapi/task/postTaskProgressInfo'

export const ADD_EVENT = 'pages/project-team/tobedeal/mytobedeal/addevent/addevent'
export const EVENT_DONE = 'pages/project-team/tobedeal/mytobedeal/eventdone/eventdone'
export const CHECK_TASK = 'pages/project-team/tobeconfi/checktask/checktask'

export const WAITING_TEXT = '等待审核,请勿重复提交'
export const NO_EVENTS_TEXT = '请上传相关事件进度'

/** States after which a task takes no more events or completions. */
const FINISHED = ['审核通过', '已完成']

const noPerson = (): TaskPerson => ({ id: 0, name: '', icon: '' })

/** One task with its people, opinion, pictures and progress events; work mode or review mode. */
export const mytobedealScreen = defineScreen((ctx) => {
  const state = reactive({
    misid: '',
    id: noUser(),
    shshow: false,
    btnshow: true,
    /** the task has been fetched once (skeleton until then) */
    loaded: false,
    mission: noTask(),
    project: '',
    createp: noPerson(),
    fuzep: noPerson(),
    shenhep: noPerson(),
    cylist: [] as TaskPerson[],
    eventlist: [] as ProgressEvent[],
    advice: '',
    adshow: false,
    imglist: [] as string[],
    /** the signed-in user's name, for their waiting events */
    myName: '',
  })

  /** this user's events of this task that wait in the outbox, shown as "待发送" until the service has them */
  const pendingEvents = usePendingSends(EVENT_PATH, (f) => String(f.task_id) === String(state.misid), () => void getthemisson())

  function openOutbox(): void {
    ctx.nav.route(OUTBOX_ROUTE)
  }

  function getinfo() {
    const me = readUser(ctx.session)
    state.id = me.id
    state.myName = me.name
  }

  async function getthemisson() {
    try {
      const r = await ctx.api.get<OneTaskReply & Reply>('tstapi/task/get_one_task', { task_id: state.misid, user_id: state.id })
      state.createp = r.create?.[0] ?? noPerson()
      state.fuzep = r.charge?.[0] ?? noPerson()
      state.shenhep = r.reviewer?.[0] ?? noPerson()
      state.mission = r.task ?? {}
      // A finished task has nothing left to do, in either mode.
      state.btnshow = !FINISHED.includes(state.mission.state ?? '')
      state.project = r.project ?? ''
      state.cylist = r.partake ?? []
      state.eventlist = r.taskProgressinfo ?? []
      const advice = r.task?.advice
      state.advice = advice ?? ''
      state.adshow = advice !== undefined && advice !== null
      state.loaded = true
    } catch (e) {
      ctx.log('task detail failed:', e)
    }
  }

  function createvent() {
    if (state.mission.state === '待审核') {
      ctx.ui.toast(WAITING_TEXT)
      return
    }
    ctx.nav.route(ADD_EVENT, { taskid: state.misid })
  }

  function done() {
    if (state.eventlist.length === 0) {
      ctx.ui.toast(NO_EVENTS_TEXT)
      return
    }
    if (state.mission.state === '待审核') {
      ctx.ui.toast(WAITING_TEXT)
      return
    }
    ctx.nav.route(EVENT_DONE, { btime: state.mission.task_begin ?? '', misid: state.misid })
  }

  function tocheck() {
    ctx.nav.route(CHECK_TASK, { id: state.misid })
  }

  function seeImage(list: TaskPicture[], index: number) {
    state.imglist = list.map((p) => serverImageUrl(p.url))
    void previewStored(ctx, list.map((p) => p.url), index)
  }

  return {
    state,
    pendingEvents,
    openOutbox,
    getthemisson,
    createvent,
    done,
    tocheck,
    seeImage,
    onLoad(params: Record<string, string>) {
      state.misid = params.misid ?? ''
      if (params.sh === '1') state.shshow = true
      getinfo()
    },
    onShow() {
      void getthemisson()
    },
  }
})
