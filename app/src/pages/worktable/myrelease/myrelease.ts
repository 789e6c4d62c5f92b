import { reactive, watch } from 'vue'
import type { ProjectSummary } from '@hgb/protocol'
import { TASK_PRIORITIES, postTaskInfo } from '@hgb/protocol'
import { projectMemberPages } from '../../../core/people-pages'
import { trackUserProjects } from '../../../core/user-projects'
import { defineScreen } from '../../../core/screen'
import { readUser } from '../../../core/session'
import { getProInfo } from '../../../core/queries'
import { useFormPin } from '../../project-desk/drawings/pins'
import { usePhotoList } from '../../../core/photos'
import { sendOnce, toastDone } from '../../../core/send'
import { titleOf, useRoomSource } from '../../project-team/intoproject/room-source'
import { useStateDraft } from '../../../core/draft'

/** An id not chosen (or not stored) yet. */
const noId = (): string | number => ''

export const priorities = TASK_PRIORITIES
export const NO_PROJECT = '请先选择项目'
export const NO_TITLE = '请输入任务标题'
export const NO_DESCRIPTION = '请填写任务描述'
export const END_BEFORE_START = '结束时间不能早于开始时间'

type Panel = 'choosingProject' | 'choosingCharge' | 'choosingParticipants' | 'choosingReviewer'

/** "发布任务": publishes a task to members of a project, with photos, in one upload. */
export const publishTaskScreen = defineScreen((ctx) => {
  const photos = usePhotoList(ctx, 'appendix')
  const room = useRoomSource(photos)
  const state = reactive({
    userId: noId(),
    projectGiven: false,
    projectId: noId(),
    projectName: '',
    title: '',
    description: '',
    descriptionLength: 0,
    beginDate: '',
    endDate: '',
    priority: '',
    chargeChoice: noId(),
    chargeName: '',
    reviewerChoice: noId(),
    reviewerName: '',
    /** the ids of the member whose name `chargeName` / `reviewerName` shows (names alone are not unique) */
    chargeId: noId(),
    reviewerId: noId(),
    participants: [] as { name: string; id: number | string }[],
    participantIds: [] as (number | string)[],
    projects: [] as ProjectSummary[],
    chooserOpen: false,
    choosingProject: false,
    choosingCharge: false,
    choosingParticipants: false,
    choosingReviewer: false,
    priorityOpen: false,
    beginPickerOpen: false,
    endPickerOpen: false,
    canAddPhoto: true,
    ready: false,
    sending: false,
    progress: 0,
  })
  // The project whose members were last offered; people chosen there do not belong to another project.
  let membersProject: string | number = ''

  watch(() => state.description, (v) => {
    state.descriptionLength = v.length
    state.ready = v !== ''
  })
  watch(() => photos.thumbnails.length, (n) => {
    state.canAddPhoto = n < 9
  })

  function showPanel(panel: Panel) {
    for (const p of ['choosingProject', 'choosingCharge', 'choosingParticipants', 'choosingReviewer'] as const) state[p] = p === panel
  }

  const formPin = useFormPin(ctx)
  const draft = useStateDraft(ctx, 'task', state, [
    'projectId', 'projectName', 'title', 'description', 'beginDate', 'endDate', 'priority', 'chargeChoice', 'chargeName', 'chargeId',
    'reviewerChoice', 'reviewerName', 'reviewerId', 'participants', 'participantIds',
  ], { photos: [photos] })

  function readParams(params: Record<string, string>) {
    state.userId = readUser(ctx.session).id
    formPin.read(params)
    if (params.id) {
      state.projectId = params.id
      state.projectName = params.proname ?? ''
      state.projectGiven = true
      // opened from a drawing, which knows the project by its id only
      if (!state.projectName) {
        getProInfo(ctx.api, params.id).then((r) => {
          state.projectName = r.projects?.pro_name ?? state.projectName
        }, (e: unknown) => ctx.log('publish form: project failed', e))
      }
    } else {
      state.projectGiven = false
    }
    // "转为任务" of a room message: its first line names the task, its text describes it, its photos stay
    room.take(params, (text) => {
      state.title = titleOf(text)
      state.description = Array.from(text).slice(0, 500).join('')
    })
  }

  // What the open chooser offers: the user's projects, or the chosen project's members; asked for at each opening.
  const projectsLoad = trackUserProjects(ctx, state, 'publish form')
  // the members a page at a time, and those the person searches for
  const members = projectMemberPages(ctx, 'publish form', () => state.projectId)

  async function chooseProject() {
    if (state.projectGiven) return
    showPanel('choosingProject')
    state.chooserOpen = true
    await projectsLoad.run()
  }

  function loadMembers(): Promise<void> {
    state.chooserOpen = true
    membersProject = state.projectId
    return members.start()
  }

  /** People are chosen among a project's members: without a project there is nobody to offer. */
  function needProject(): boolean {
    if (state.projectId !== '') return false
    ctx.ui.toast(NO_PROJECT)
    return true
  }

  function chooseOne(which: 0 | 1) {
    if (needProject()) return
    void loadMembers()
    showPanel(which === 0 ? 'choosingCharge' : 'choosingReviewer')
  }

  function chooseParticipants() {
    if (needProject()) return
    state.participants = []
    state.participantIds = []
    void loadMembers()
    showPanel('choosingParticipants')
  }

  /** "完成" of the participants' chooser with the members ticked there (found on any page or by a search). */
  function participantsDone(keys: (string | number)[]) {
    state.participants = members.findAll(keys).map((m) => ({ name: m.name, id: m.id }))
    state.participantIds = state.participants.map((p) => p.id)
    state.chooserOpen = false
  }

  function clearPeople() {
    Object.assign(state, { chargeChoice: '', chargeName: '', chargeId: '', reviewerChoice: '', reviewerName: '', reviewerId: '', participants: [], participantIds: [] })
  }

  const sameId = (a: number | string, b: number | string) => String(a) === String(b)

  function choiceDone(which: 0 | 1 | 2) {
    if (which === 0) {
      const m = members.find(state.chargeChoice)
      if (m) {
        state.chargeName = m.name
        state.chargeId = m.id
      }
    } else if (which === 1) {
      const m = members.find(state.reviewerChoice)
      if (m) {
        state.reviewerName = m.name
        state.reviewerId = m.id
      }
    } else {
      const p = state.projects.find((x) => sameId(x.id, state.projectId))
      if (p) {
        state.projectName = p.pro_name
        if (membersProject !== '' && !sameId(membersProject, p.id)) clearPeople()
      }
    }
    state.chooserOpen = false
  }

  function confirmPriority(label: string) {
    state.priority = label
    state.priorityOpen = false
  }

  /** the date picker's value, "YYYY-MM-DD" */
  function confirmBegin(value: string) {
    state.beginDate = value
    state.beginPickerOpen = false
  }
  function confirmEnd(value: string) {
    state.endDate = value
    state.endPickerOpen = false
  }

  function choosePhotos() {
    return photos.add()
  }
  function deletePhoto(index: number) {
    photos.remove(index)
  }

  /** What is missing or wrong before the task can go, as the message to show; '' when it can go. */
  function problem(): string {
    if (state.projectId === '') return NO_PROJECT
    if (state.title.trim() === '') return NO_TITLE
    if (state.description.trim() === '') return NO_DESCRIPTION
    if (state.beginDate !== '' && state.endDate !== '' && state.endDate < state.beginDate) return END_BEFORE_START
    return ''
  }

  async function publish() {
    const wrong = problem()
    if (wrong) {
      ctx.ui.toast(wrong)
      return
    }
    const out = await sendOnce(
      ctx,
      state,
      postTaskInfo,
      {
        pro_id: state.projectId,
        id: state.userId,
        name: state.title,
        task_notes: state.description,
        task_begin: state.beginDate,
        task_end: state.endDate,
        task_state: state.priority,
        charge: state.chargeName,
        charge_id: state.chargeId,
        partake_id: state.participantIds.join(','),
        reviewer: state.reviewerName,
        reviewer_id: state.reviewerId,
        ...room.fields(),
        ...formPin.fields(),
      },
      photos.uploads,
    )
    if (!out?.ok) return
    draft.sent()
    toastDone(ctx, out, '发布成功')
    ctx.timers.after(2000, () => ctx.nav.back(1))
  }

  return {
    state,
    photos,
    priorities,
    members,
    projectsLoad,
    chooseProject,
    loadMembers,
    chooseOne,
    chooseParticipants,
    participantsDone,
    choiceDone,
    confirmPriority,
    confirmBegin,
    confirmEnd,
    choosePhotos,
    deletePhoto,
    publish,
    formPin,
    draft,
    onLoad(params: Record<string, string>) {
      readParams(params)
      void draft.start()
    },
  }
})
