/** The form that creates a project: picture, data, state, dates and parties, sent as one multipart upload. */
import { reactive, watch } from 'vue'
import { MOBILE_NUMBER_WRONG, PROJECT_LABELS, PROJECT_STATES, isMobileNumber, postProjectInfo } from '@hgb/protocol'
import { AMOUNT_WRONG, isAmount } from '../../../core/money'
import { OFFLINE_TEXT, sendUpload, toastDone } from '../../../core/send'
import { useStateDraft } from '../../../core/draft'
import { ymd } from '../../../core/format'
import { readUser } from '../../../core/session'
import { defineScreen } from '../../../core/screen'

export const CREATED = '创建成功'
export const CREATE_FAILED = OFFLINE_TEXT
/**
 * Milliseconds between the success toast and the jump to the project tab, so the toast can be read
 * on this page first.
 */
export const AFTER_SUCCESS_MS = 2000
export const REMARKS_MAX = 500

/**
 * Keyed by the entries of PROJECT_STATES, so the type check ties the two together: a new state
 * needs its picture here before projectStates can be built.
 */
export const STATE_PICTURES: Record<(typeof PROJECT_STATES)[number], string> = {
  投标中: 'static/project-team-image/createnew/before.png',
  未开工: 'static/project-team-image/createnew/pending.png',
  施工中: 'static/project-team-image/createnew/checked.png',
  已完成: 'static/project-team-image/createnew/bid.png',
}
/**
 * The order of this list matters: chooseState receives a position in it and reads the label back
 * from there.
 */
export const projectStates = PROJECT_STATES.map((text) => ({ text, img: STATE_PICTURES[text] }))
export const labelOptions = [...PROJECT_LABELS]

export const newProjectScreen = defineScreen((ctx) => {
  const state = reactive({
    userId: '' as string | number,
    picturePath: '',
    picture: '',
    noPicture: true,
    projectName: '',
    label: '',
    labelPickerOpen: false,
    address: '',
    addressPickerOpen: false,
    place: '',
    chargeName: '',
    chargePhone: '',
    totalCost: '',
    stateLabel: '',
    stateChooserOpen: false,
    beginDate: '',
    endDate: '',
    beginPickerOpen: false,
    endPickerOpen: false,
    remarks: '',
    remarksLength: 0,
    partyA: '',
    partyB: '',
    /** an upload is on its way (a second tap then sends nothing) */
    sending: false,
    /** 0..1 while the upload goes out */
    progress: 0,
  })

  // A failed read is logged and goes no further: userId stays '' and the form still opens.
  function loadUser(): void {
    try {
      state.userId = readUser(ctx.session).id
    } catch (e) {
      ctx.log('reading the user failed:', e)
    }
  }

  // An empty pick returns before the state is touched, so a picture chosen earlier survives.
  // picturePath is the field that submit reads for the upload.
  async function choosePicture(): Promise<void> {
    try {
      const [path] = await ctx.picker.choose({ count: 1, sourceType: ['album', 'camera'] })
      if (!path) return
      state.picturePath = path
      state.picture = path
      state.noPicture = false
    } catch (e) {
      ctx.log('picking the picture failed:', e)
    }
  }

  /** The category picker's result: a list with the chosen entry. */
  function confirmLabel(chosen: readonly string[]): void {
    // An empty result keeps the label chosen before; the picker closes either way.
    if (chosen[0] !== undefined) state.label = chosen[0]
    state.labelPickerOpen = false
  }

  /** The region picker's result: province, city and district names. */
  function confirmAddress(region: readonly string[]): void {
    const [province, city, district] = region
    // The names are joined into one text: 河南省, 郑州市, 金水区 becomes "河南省-郑州市-金水区".
    state.address = `${province}-${city}-${district}`
    state.addressPickerOpen = false
  }

  function confirmBegin(y: number, m: number, d: number): void {
    state.beginDate = ymd(y, m, d)
    state.beginPickerOpen = false
  }
  function confirmEnd(y: number, m: number, d: number): void {
    state.endDate = ymd(y, m, d)
    state.endPickerOpen = false
  }

  function chooseState(index: number): void {
    state.stateChooserOpen = false
    state.stateLabel = projectStates[index].text
  }

  // Watching the text rather than the input event keeps the count right when code sets the remarks
  // too. The length is in UTF-16 units, so many emoji count as two.
  watch(
    () => state.remarks,
    (text) => {
      state.remarksLength = text.length
    },
  )

  function back(): void {
    ctx.nav.back(1)
  }

  // The names listed are the fields handed to the draft; the picture, userId and the picker flags
  // are not among them. A new input that should be part of the draft must be added here as well as
  // in formFields.
  const draft = useStateDraft(ctx, 'project', state, [
    'projectName', 'label', 'address', 'place', 'chargeName', 'chargePhone', 'totalCost', 'stateLabel', 'beginDate', 'endDate', 'remarks', 'partyA', 'partyB',
  ])

  function formFields(): Record<string, string | number> {
    return {
      pro_name: state.projectName,
      pro_lable: state.label,
      pro_address: state.address,
      pro_charge: state.chargeName,
      charge_phone: state.chargePhone,
      pro_total_cost: state.totalCost.trim(),
      pro_state: state.stateLabel,
      pro_begin: state.beginDate,
      pro_end: state.endDate,
      pro_notes: state.remarks,
      pro_a: state.partyA,
      pro_b: state.partyB,
      pro_place: state.place,
      id: state.userId,
    }
  }

  // Cost and phone may be left blank, but once filled they must pass their check. Both checks run
  // before the lock is set, so a rejected form stays usable.
  async function submit(): Promise<void> {
    if (state.sending) return
    if (state.totalCost.trim() !== '' && !isAmount(state.totalCost)) {
      ctx.ui.toast(AMOUNT_WRONG)
      return
    }
    if (state.chargePhone.trim() !== '' && !isMobileNumber(state.chargePhone.trim())) {
      ctx.ui.toast(MOBILE_NUMBER_WRONG)
      return
    }
    // Set before the first await, so a second tap already finds the lock.
    state.sending = true
    state.progress = 0
    const fields = formFields()
    const onProgress = (f: number) => {
      state.progress = f
    }
    // Without a picture the file list is empty and the form is still sent the same way.
    const files = state.picturePath ? [{ name: 'pro_icon', uri: state.picturePath }] : []
    const sent = await sendUpload(ctx, postProjectInfo, fields, files, onProgress)
    if (sent.ok) {
      draft.sent()
      toastDone(ctx, sent, CREATED)
      // the form stays locked until the tab takes its place
      ctx.timers.after(AFTER_SUCCESS_MS, () => ctx.nav.selectTab('/pages/project-team/project-team'))
      return
    }
    // After a failed upload the form is unlocked with its inputs unchanged, so the user can send
    // it again.
    state.sending = false
    state.progress = 0
  }

  return {
    state,
    projectStates,
    labelOptions,
    loadUser,
    choosePicture,
    confirmLabel,
    confirmAddress,
    confirmBegin,
    confirmEnd,
    chooseState,
    back,
    submit,
    draft,
    onLoad(): void {
      loadUser()
      // Not awaited: the page does not wait for the draft.
      void draft.start()
    },
  }
})
