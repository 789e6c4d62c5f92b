import { getUserInfo, postUserInfo } from '@hgb/protocol'
import { reactive } from 'vue'
import { serverImageUrl, type AttachmentFile } from '../../core/api'
import { OFFLINE_TEXT, sendUpload, toastDone } from '../../core/send'
import { useStateDraft } from '../../core/draft'
import { trackLoad } from '../../core/load'
import { defineScreen } from '../../core/screen'
import { readUser } from '../../core/session'

/** The user id before the session is read: empty text, later the stored id (a number or its text). */
const noUserId = (): string | number => ''

export const USER_TAB = '/pages/user/user'
export const SAVE_FAILED = OFFLINE_TEXT

export interface DepOption {
  text: string
  value: number
  children?: DepOption[]
}

/** The department picker: five departments, each with one position; only the labels are used. */
export const DEPARTMENTS: DepOption[] = [
  { text: '总包单位', value: 1, children: [{ text: '管理员', value: 2 }] },
  { text: '供应商', value: 3, children: [{ text: '管理员', value: 4 }] },
  { text: '监理单位', value: 5, children: [{ text: '管理员', value: 6 }] },
  { text: '施工单位', value: 7, children: [{ text: '管理员', value: 8 }] },
  { text: '业主单位', value: 9, children: [{ text: '管理员', value: 10 }] },
]

const noFile = (): AttachmentFile => ({ name: '', uri: '' })

export const userInfoScreen = defineScreen((ctx) => {
  const state = reactive({
    userId: noUserId(),
    canGoBack: true,
    verified: false,
    realName: '',
    idNumber: '',
    shownGender: '',
    gender: '',
    department: '',
    job: '',
    company: '',
    departmentPickerOpen: false,
    noAvatar: true,
    avatar: '',
    noLicence: true,
    licence: '',
    /** 0: the avatar ("icon"), 1: the licence ("enter_license"); a file only once one was picked */
    files: [noFile(), noFile()] as AttachmentFile[],
    genders: ['男', '女'],
    departments: DEPARTMENTS,
    /** the current number, shown as the way to the phone-number change */
    phonenumber: '',
    /** busy from the tap on "提交" until the save failed or the tab took over */
    sending: false,
    /** the upload is on its way (its progress bar shows) */
    uploading: false,
    progress: 0,
  })

  // the changed fields over the stored profile (a picture picked again is not kept)
  const draft = useStateDraft(ctx, 'profile', state, ['realName', 'idNumber', 'gender', 'shownGender', 'department', 'job', 'company'])

  function loadUser(): void {
    const user = readUser(ctx.session)
    state.userId = user.id
    state.phonenumber = user.phonenumber
  }

  // The stored profile. Until it is here the form is not the user's: "提交" would overwrite it with empty fields.
  let profileAsked = false
  const load = trackLoad(ctx.log, 'profile', async () => {
    const r = await ctx.api.call(getUserInfo, { id: state.userId })
    const u = r.user
    if (!u) return
    state.phonenumber = u.phonenumber ?? ''
    // Real-name data locks the name and number; without it the form is open, and shows what is saved all the same.
    state.verified = u.idnumber !== null && u.idnumber !== undefined
    state.realName = u.name ?? ''
    state.idNumber = u.idnumber ?? ''
    state.shownGender = u.sex ?? ''
    state.gender = u.sex ?? ''
    state.department = u.department ?? ''
    state.job = u.job ?? ''
    state.company = u.entername ?? ''
    // A picture the user has not picked again stays on the server: no file goes for it.
    state.avatar = serverImageUrl(u.icon)
    state.noAvatar = !u.icon
    state.licence = serverImageUrl(u.enter_license)
    state.noLicence = !u.enter_license
  })

  async function choosePicture(field: 'icon' | 'enter_license', index: 0 | 1): Promise<void> {
    try {
      const [uri] = await ctx.picker.choose({ count: 1, sourceType: ['album', 'camera'] })
      if (!uri) return
      state.files[index] = { name: field, uri }
      if (index === 0) {
        state.avatar = uri
        state.noAvatar = false
      } else {
        state.licence = uri
        state.noLicence = false
      }
    } catch (e) {
      ctx.log('picking a picture failed', e)
    }
  }

  function chooseGender(value: string): void {
    state.gender = value
  }

  function confirmDepartment(columns: { text: string }[]): void {
    state.department = columns[0]?.text ?? ''
    state.job = columns[1]?.text ?? ''
    state.departmentPickerOpen = false
  }

  function openPhoneChange(): void {
    ctx.nav.push('info-phone')
  }

  /** Saves the profile; only an accepted save shows success and leaves, anything else keeps the form. */
  async function submit(): Promise<void> {
    if (state.sending || (profileAsked && !load.loaded)) return
    state.sending = true
    state.uploading = true
    state.progress = 0
    const sent = await sendUpload(
      ctx,
      postUserInfo,
      {
        id: state.userId, name: state.realName, idnumber: state.idNumber, sex: state.gender,
        department: state.department, job: state.job, entername: state.company,
      },
      state.files.filter((f) => f.name !== '' && f.uri !== ''),
      (f) => (state.progress = f),
    )
    state.uploading = false
    if (!sent.ok) {
      state.sending = false
      return
    }
    draft.sent()
    if (state.canGoBack) {
      toastDone(ctx, sent, '提交成功')
    } else {
      ctx.session.set('infokey', '1')
      toastDone(ctx, sent, '提交成功,1')
    }
    // stays busy until the tab takes over, so a second tap cannot send again
    ctx.timers.after(1500, () => ctx.nav.selectTab(USER_TAB))
  }

  function back(): void {
    ctx.nav.back(1)
  }

  return {
    state, load, draft, loadUser, choosePicture, chooseGender, confirmDepartment, openPhoneChange, submit, back,
    onLoad(params: Record<string, string>) {
      if (params.e === '0') {
        loadUser()
        state.canGoBack = false
        state.verified = false
        void draft.start()
      } else {
        state.canGoBack = true
        loadUser()
        profileAsked = true
        // the draft is kept over what the service holds, so it starts once that is in
        void load.run().then(() => {
          if (load.loaded) void draft.start()
        })
      }
    },
  }
})
