import { reactive, watch } from 'vue'
import type { PostTaskReply, ProjectSummary } from '@hgb/protocol'
import { TASK_PRIORITIES } from '@hgb/protocol'
import { defineScreen } from '../../../core/screen'
import { readUser } from '../../../core/session'
import { getmyProjects, getProMember } from '../../../core/queries'
import { usePhotoList } from '../../../core/photos'
import { sendOnce } from '../../../core/send'

/** An id not chosen (or not stored) yet. */
const noId = (): string | number => ''

export const statelist = TASK_PRIORITIES
export const NO_PROJECT = '请先选择项目'
export const NO_TITLE = '请输入任务标题'
export const NO_DESCRIPTION = '请填写任务描述'
export const END_BEFORE_START = '结束时间不能早于开始时间'

/** A member as the choosers offer them. */
export interface MemberChoice {
  name: string
  phonenumber: string
  id: number | string
  icon: string
  checked: boolean
}

type Panel = 'proshow' | 'canshow' | 'fushow' | 'shenshow'

/** "发布任务": publishes a task to members of a project, with photos, in one upload. */
export const myreleaseScreen = defineScreen((ctx) => {
  const photos = usePhotoList(ctx, 'appendix')
  const state = reactive({
    userid: noId(),
    getpro: '',
    proid: noId(),
    proname: '',
    tasktitle: '',
    describe: '',
    num: 0,
    starttime: '',
    endtime: '',
    statelabel: '',
    person: noId(),
    fuzeren: '',
    toe: noId(),
    shenheren: '',
    /** the ids of the member whose name `fuzeren` / `shenheren` shows (names alone are not unique) */
    chargeid: noId(),
    reviewerid: noId(),
    pin: [] as { name: string; id: number | string }[],
    idlist: [] as (number | string)[],
    proconlist: [] as MemberChoice[],
    projectlist: [] as ProjectSummary[],
    maskshow: false,
    proshow: false,
    canshow: false,
    fushow: false,
    shenshow: false,
    listshow: false,
    starttimeshow: false,
    endtimeshow: false,
    addshow: true,
    disabledstate: '',
    btncolor: '#CE1715',
    sending: false,
    progress: 0,
  })
  // The project whose members were last offered; people chosen there do not belong to another project.
  let memberpro: string | number = ''

  watch(() => state.describe, (v) => {
    state.num = v.length
    state.disabledstate = v
  })
  watch(() => photos.srclist.length, (n) => {
    state.addshow = n < 9
  })

  function showPanel(panel: Panel) {
    for (const p of ['proshow', 'canshow', 'fushow', 'shenshow'] as const) state[p] = p === panel
  }

  function getinfo(params: Record<string, string>) {
    state.userid = readUser(ctx.session).id
    if (params.id) {
      state.proid = params.id
      state.proname = params.proname ?? ''
      state.getpro = '1'
    } else {
      state.getpro = '2'
    }
  }

  async function getmypro() {
    if (state.getpro === '1') return
    state.maskshow = true
    try {
      const r = await getmyProjects(ctx.api, state.userid)
      state.projectlist = r.projects ?? []
      showPanel('proshow')
    } catch (e) {
      ctx.log('projects failed:', e)
    }
  }

  async function getmycon() {
    memberpro = state.proid
    state.proconlist = []
    state.maskshow = true
    try {
      const r = await getProMember(ctx.api, state.proid)
      for (const m of r.member?.member ?? []) {
        state.proconlist.push({ name: m.name, phonenumber: m.phonenumber, id: m.id, icon: m.icon, checked: false })
      }
    } catch (e) {
      ctx.log('members failed:', e)
    }
  }

  /** People are chosen among a project's members: without a project there is nobody to offer. */
  function needProject(): boolean {
    if (state.proid !== '') return false
    ctx.ui.toast(NO_PROJECT)
    return true
  }

  function choosedan(which: 0 | 1) {
    if (needProject()) return
    void getmycon()
    showPanel(which === 0 ? 'canshow' : 'shenshow')
  }

  function choosefu() {
    if (needProject()) return
    state.pin = []
    state.idlist = []
    void getmycon()
    showPanel('fushow')
  }

  function cydonebtn() {
    for (const m of state.proconlist) if (m.checked) state.pin.push({ name: m.name, id: m.id })
    for (const p of state.pin) state.idlist.push(p.id)
    state.maskshow = false
  }

  function clearPeople() {
    Object.assign(state, { person: '', fuzeren: '', chargeid: '', toe: '', shenheren: '', reviewerid: '', pin: [], idlist: [] })
  }

  const sameId = (a: number | string, b: number | string) => String(a) === String(b)

  function donebtn(which: 0 | 1 | 2) {
    if (which === 0) {
      const m = state.proconlist.find((x) => sameId(x.id, state.person))
      if (m) {
        state.fuzeren = m.name
        state.chargeid = m.id
      }
    } else if (which === 1) {
      const m = state.proconlist.find((x) => sameId(x.id, state.toe))
      if (m) {
        state.shenheren = m.name
        state.reviewerid = m.id
      }
    } else {
      const p = state.projectlist.find((x) => sameId(x.id, state.proid))
      if (p) {
        state.proname = p.pro_name
        if (memberpro !== '' && !sameId(memberpro, p.id)) clearPeople()
      }
    }
    state.maskshow = false
  }

  function tagconfirm(label: string) {
    state.statelabel = label
    state.listshow = false
  }

  /** the date picker's value, "YYYY-MM-DD" */
  function starttimeconfirm(value: string) {
    state.starttime = value
    state.starttimeshow = false
  }
  function endtimeconfirm(value: string) {
    state.endtime = value
    state.endtimeshow = false
  }

  function chooseimg() {
    return photos.add()
  }
  function deleteimg(index: number) {
    photos.remove(index)
  }

  /** What is missing or wrong before the task can go, as the message to show; '' when it can go. */
  function problem(): string {
    if (state.proid === '') return NO_PROJECT
    if (state.tasktitle.trim() === '') return NO_TITLE
    if (state.describe.trim() === '') return NO_DESCRIPTION
    if (state.starttime !== '' && state.endtime !== '' && state.endtime < state.starttime) return END_BEFORE_START
    return ''
  }

  async function handle() {
    const wrong = problem()
    if (wrong) {
      ctx.ui.toast(wrong)
      return
    }
    const out = await sendOnce<PostTaskReply>(
      ctx,
      state,
      'tstapi/task/postTaskInfo',
      {
        pro_id: state.proid,
        id: state.userid,
        name: state.tasktitle,
        task_notes: state.describe,
        task_begin: state.starttime,
        task_end: state.endtime,
        task_state: state.statelabel,
        charge: state.fuzeren,
        charge_id: state.chargeid,
        partake_id: state.idlist.join(','),
        reviewer: state.shenheren,
        reviewer_id: state.reviewerid,
      },
      photos.imglist,
    )
    if (!out?.ok) return
    ctx.ui.toast('发布成功')
    ctx.timers.after(2000, () => ctx.nav.back(1))
  }

  return {
    state,
    photos,
    statelist,
    getmypro,
    getmycon,
    choosedan,
    choosefu,
    cydonebtn,
    donebtn,
    tagconfirm,
    starttimeconfirm,
    endtimeconfirm,
    chooseimg,
    deleteimg,
    handle,
    onLoad(params: Record<string, string>) {
      getinfo(params)
    },
  }
})
