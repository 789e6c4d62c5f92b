/** A new contract for one of the user's projects, with up to nine pictures, sent as one multipart request. */
import { reactive, watch } from 'vue'
import { MOBILE_NUMBER_WRONG, isMobileNumber, type ProjectSummary, createOtherContract } from '@hgb/protocol'
import { AMOUNT_WRONG, isAmount } from '../../../../../core/money'
import { OFFLINE_TEXT, sendOnce, toastDone } from '../../../../../core/send'
import { usePhotoList } from '../../../../../core/photos'
import { useStateDraft } from '../../../../../core/draft'
import { readUser } from '../../../../../core/session'
import { trackUserProjects } from '../../../../../core/user-projects'
import { defineScreen } from '../../../../../core/screen'

/** An id not chosen yet: empty text, later a number or its text. */
const noId = (): string | number => ''

/**
 * The label, not the value, is what confirmPayKind stores and submit sends as type, so rewording a
 * label here changes what the service receives. contractKinds works the same way for serialType.
 */
export const payKinds = [
  { value: '0', label: '收款合同' },
  { value: '1', label: '付款合同' },
]
export const contractKinds = [
  { value: '0', label: '总包合同' },
  { value: '1', label: '分包合同' },
]
export const DONE_BACK_MS = 2000
export const SEND_FAILED = OFFLINE_TEXT

export const newContractScreen = defineScreen((ctx) => {
  // The name given here becomes the multipart field name of each picture.
  const photos = usePhotoList(ctx, 'serialImage')
  const state = reactive({
    userId: noId(),
    projectId: noId(),
    projectName: '',
    projects: [] as ProjectSummary[],
    chooserOpen: false,
    contractName: '',
    content: '',
    contentLength: 0,
    money: '',
    serialNumber: '',
    payKind: '',
    payKindOpen: false,
    contractKind: '',
    contractKindOpen: false,
    partyA: '',
    partyAPerson: '',
    partyAPhone: '',
    partyB: '',
    partyBPerson: '',
    partyBPhone: '',
    /** a send is under way, or succeeded and the screen is about to close */
    sending: false,
    /** 0..1 while the pictures go out */
    progress: 0,
  })

  // contentLength is derived from content and never set by hand, so it also follows when a kept
  // draft puts the text back. It counts UTF-16 units: 120 common Chinese characters give 120, an
  // emoji usually 2.
  watch(
    () => state.content,
    (v) => {
      state.contentLength = v.length
    },
  )

  function loadUser(): void {
    state.userId = readUser(ctx.session).id
  }

  // the user's projects for the chooser, asked for at each opening
  const projectsLoad = trackUserProjects(ctx, state, 'create contract')

  async function chooseProject(): Promise<void> {
    // Opened before the request is awaited, so the chooser is already there to show the loading or
    // its failure.
    state.chooserOpen = true
    await projectsLoad.run()
  }

  /** "完成" of the project chooser, with the key of the project picked in it (when one was). */
  function projectChosen(keys: (string | number)[] = []): void {
    // Without a key the former projectId stays. The lookup below compares as text, because an id
    // may be a number or its text: 12 and "12" are the same project.
    if (keys.length > 0) state.projectId = keys[0]
    const chosen = state.projects.find((p) => String(p.id) === String(state.projectId))
    if (chosen) state.projectName = chosen.pro_name
    state.chooserOpen = false
  }

  function confirmPayKind(label: string): void {
    state.payKind = label
    state.payKindOpen = false
  }
  function confirmContractKind(label: string): void {
    state.contractKind = label
    state.contractKindOpen = false
  }

  // Only what the person entered is kept. userId is left out because it is read from the session
  // at each opening, and contentLength because the watcher works it out.
  const draft = useStateDraft(ctx, 'contract', state, [
    'projectId', 'projectName', 'contractName', 'content', 'money', 'serialNumber', 'payKind', 'contractKind',
    'partyA', 'partyAPerson', 'partyAPhone', 'partyB', 'partyBPerson', 'partyBPhone',
  ], { photos: [photos] })

  async function submit(): Promise<void> {
    // sending stays true after a success until the screen closes, so a second tap in those two
    // seconds sends nothing.
    if (state.sending) return
    // The amount may be left blank; only a filled one is checked. Both checks come before
    // sendOnce, so a refused entry leaves the form ready to be corrected.
    if (state.money.trim() !== '' && !isAmount(state.money)) {
      ctx.ui.toast(AMOUNT_WRONG)
      return
    }
    // Either phone may be blank, and spaces around a number do not count against it.
    if ([state.partyAPhone, state.partyBPhone].some((phone) => phone.trim() !== '' && !isMobileNumber(phone.trim()))) {
      ctx.ui.toast(MOBILE_NUMBER_WRONG)
      return
    }
    const fields = {
      id: state.userId,
      project_id: state.projectId,
      serialName: state.contractName,
      serialContent: state.content,
      type: state.payKind,
      serialType: state.contractKind,
      partyA: state.partyA,
      partyAPerson: state.partyAPerson,
      partyB: state.partyB,
      partyBPerson: state.partyBPerson,
      serial_number: state.serialNumber,
      partyAPhone: state.partyAPhone,
      partyBPhone: state.partyBPhone,
      money: state.money.trim(),
    }
    // sendOnce is handed state because sending and progress live there; submit itself only reads
    // sending.
    const sent = await sendOnce(ctx, state, createOtherContract, fields, photos.uploads)
    // On failure the method stops here, so the entries, the pictures and the draft remain for
    // another try.
    if (!sent?.ok) return
    // The draft is let go only once the send has succeeded; doing it earlier would lose the
    // entries of a failed one.
    draft.sent()
    toastDone(ctx, sent, '发布成功')
    ctx.timers.after(DONE_BACK_MS, () => ctx.nav.back(1))
  }

  return {
    state, photos, payKinds, contractKinds, projectsLoad, loadUser, chooseProject, projectChosen, confirmPayKind, confirmContractKind, submit,
    choosePhotos: () => photos.add(),
    deletePhoto: (index: number) => photos.remove(index),
    draft,
    onLoad() {
      // The user id has to be in state before a submit, which sends it as id.
      loadUser()
      void draft.start()
    },
  }
})
