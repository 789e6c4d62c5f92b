/**
 * A new site inspection: project, check date, nature, person in charge, content, result, and for a failed one
 * its requirements and "整改期限", photos. Route parameters may fill it in beforehand (a record made from a
 * message): `proid` and `proname`, `checkResult`, `checkContent`, `requirements`, `chargeId` and `chargeName`.
 */
import { reactive } from 'vue'
import type { ProjectSummary } from '@hgb/protocol'
import { CHECK_RESULTS, CHECK_TYPES, DEFAULT_DEADLINE_DAYS, createCheck } from '@hgb/protocol'
import { dateAhead, daysAhead } from '../../core/format'
import { OFFLINE_TEXT, sendOnce, toastDone } from '../../core/send'
import { MAX_PHOTOS, usePhotoList } from '../../core/photos'
import { getProInfo } from '../../core/queries'
import { useFormPin } from '../project-desk/drawings/pins'
import { readUser } from '../../core/session'
import { projectMemberPages } from '../../core/people-pages'
import { trackUserProjects } from '../../core/user-projects'
import { defineScreen } from '../../core/screen'
import { useRoomSource } from '../project-team/intoproject/room-source'
import { useStateDraft } from '../../core/draft'

/** An id not chosen yet: empty text, later a number or its text. */
const noId = (): string | number => ''

export const checkTypes = [...CHECK_TYPES]
export const checkResults = [...CHECK_RESULTS]
export const DONE_TAB_MS = 2000
export const SEND_FAILED = OFFLINE_TEXT

export const newInspectionScreen = defineScreen((ctx) => {
  const formPin = useFormPin(ctx)
  const photos = usePhotoList(ctx, 'checkImage', MAX_PHOTOS, { form: '巡检', project: () => (state.projectId === '' ? null : { pro_id: state.projectId }) })
  const room = useRoomSource(photos)
  const state = reactive({
    userId: noId(),
    projectId: noId(),
    projectName: '',
    projects: [] as ProjectSummary[],
    chargeChoice: noId(),
    chargeName: '',
    chooserOpen: false,
    choosingCharge: false,
    checkDate: '',
    datePickerOpen: false,
    checkType: '月度检查',
    checkResult: '合格',
    checkContent: '',
    requirements: '',
    /** "整改期限" of a failed inspection */
    deadline: daysAhead(DEFAULT_DEADLINE_DAYS),
    sending: false,
    progress: 0,
  })

  const draft = useStateDraft(ctx, 'inspection', state, [
    'projectId', 'projectName', 'chargeChoice', 'chargeName', 'checkDate', 'checkType', 'checkResult', 'checkContent', 'requirements', 'deadline',
  ], { photos: [photos] })

  function loadUser(): void {
    state.userId = readUser(ctx.session).id
  }

  // What the open chooser offers, asked for at each opening: the user's projects, or the chosen project's members
  // (a page at a time, and those the person searches for).
  const projectsLoad = trackUserProjects(ctx, state, 'new inspection')
  const members = projectMemberPages(ctx, 'new inspection', () => state.projectId)

  async function chooseProject(): Promise<void> {
    // made from a room message: the record belongs to the message's project
    if (room.source.chatId !== '') return
    state.chooserOpen = true
    state.choosingCharge = false
    await projectsLoad.run()
  }

  async function chooseCharge(): Promise<void> {
    state.chooserOpen = true
    state.choosingCharge = true
    await members.start()
  }

  /** "完成" of the chooser, 0: persons, 1: projects, with the key picked in it (when one was). */
  function choiceDone(which: 0 | 1, keys: (string | number)[] = []): void {
    if (which === 0) {
      if (keys.length > 0) state.chargeChoice = keys[0]
      const m = members.find(state.chargeChoice)
      if (m) state.chargeName = m.name
    } else {
      if (keys.length > 0) state.projectId = keys[0]
      const p = state.projects.find((x) => String(x.id) === String(state.projectId))
      if (p) state.projectName = p.pro_name
    }
    state.chooserOpen = false
  }

  function confirmDate(date: string): void {
    state.checkDate = date
    state.datePickerOpen = false
  }

  function prefill(params: Record<string, string>): void {
    if (params.proid) {
      state.projectId = params.proid
      state.projectName = params.proname ?? ''
    }
    if (params.checkResult === '合格' || params.checkResult === '不合格') state.checkResult = params.checkResult
    if (params.checkContent) state.checkContent = params.checkContent.slice(0, 50)
    if (params.requirements) state.requirements = params.requirements.slice(0, 250)
    if (params.chargeId) {
      state.chargeChoice = params.chargeId
      state.chargeName = params.chargeName ?? ''
    }
  }

  async function submit(): Promise<void> {
    const fields = {
      user_id: state.userId,
      project_id: state.projectId,
      checkType: state.checkType,
      id: state.chargeChoice,
      checkContent: state.checkContent,
      checkResult: state.checkResult,
      requirements: state.requirements,
      checkTime: state.checkDate,
      ...room.fields(),
      ...(state.checkResult === '合格' ? {} : { deadline: state.deadline }),
      ...formPin.fields(),
    }
    const sent = await sendOnce(ctx, state, createCheck, fields, photos.uploads)
    if (!sent?.ok) return
    draft.sent()
    toastDone(ctx, sent, '发布成功')
    // made from a room message or a drawing: back there, where the message shows the record or the new pin stands
    ctx.timers.after(DONE_TAB_MS, () => (room.source.chatId || formPin.pin.point ? ctx.nav.back(1) : ctx.nav.selectTab('worktable')))
  }

  return {
    state, photos, room, formPin, draft, checkTypes, checkResults, members, projectsLoad, loadUser, chooseProject, chooseCharge, choiceDone, confirmDate, submit,
    choosePhotos: () => photos.add(),
    deletePhoto: (index: number) => photos.remove(index),
    /** the first day a deadline may be: tomorrow */
    firstDeadline: () => dateAhead(1),
    confirmDeadline: (day: string) => (state.deadline = day),
    onLoad(params: Record<string, string> = {}) {
      loadUser()
      prefill(params)
      // "转为整改" of a room message (which the parameters fill in as a failed one): its photos, kept as stored
      room.take(params)
      // from a long press on a drawing: its point, and its project by id (the drawing does not carry the name)
      formPin.read(params)
      void draft.start()
      if (formPin.pin.point && state.projectId !== '' && !state.projectName) {
        getProInfo(ctx.api, state.projectId).then((r) => {
          state.projectName = r.projects?.pro_name ?? state.projectName
        }, (e: unknown) => ctx.log('new inspection: project failed', e))
      }
    },
  }
})
