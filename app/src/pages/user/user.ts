import { deleteUserinfo, deletionState } from '@hgb/protocol'
import { computed, reactive } from 'vue'
import type { DeletionState } from '@hgb/protocol'
import { serverImageUrl } from '../../core/api'
import { defineScreen } from '../../core/screen'
import { readUser } from '../../core/session'
import { getAppSettings, getUserInfo, signOut, unsentCount, unsentQuestion } from '../../core/queries'
import { PHOTO_STAMP_KEY, photoStampOn } from '../../core/photos'

/** The user id before the session is read: empty text, later the stored id (a number or its text). */
const noUserId = (): string | number => ''

export const DELETE_CONTENT = '请确认您的注销申请，一旦提交注销无法更改，需要3-5个工作日，注销账号产生的任何损失，与本公司无关。'
export const LOGIN = '/pages/login/login'
export const OUTBOX = '/pages/user/outbox/outbox'
export const LOGOUT_ROUTE = 'logout'
/** Where the phone keeps how many lines the card's name line took for the user, `{ id, lines }`. */
export const CARD_LINES_KEY = 'profileCardLines'
/** The card's name line until the phone knows better: the department below the name (most profiles need it). */
export const DEFAULT_CARD_LINES = 2

export interface Shortcut {
  text: string
  pic: string
  route: string
}

export interface Cell {
  title: string
  /** Vant icon name */
  icon: string
  /** '' for the cells that open something on this screen */
  route: string
}

export const SHORTCUTS: Shortcut[] = [
  { text: '审批', pic: 'static/user-image/shenpib.png', route: '/pages/project-team/tobeconfi/tobeconfi' },
  { text: '发布任务', pic: 'static/user-image/misson.png', route: '/pages/worktable/myrelease/myrelease' },
  { text: '巡检', pic: 'static/user-image/xunjianb.png', route: '/pages/worktable/xunjianlist/xunjianlist' },
]

/**
 * The cells, by position: 0 opens the customer-service sheet and 2 the deletion confirmation. The feedback
 * cell stands before logout so that these positions stay as they are.
 */
export const CELLS: Cell[] = [
  { title: '联系客服', icon: 'chat-o', route: '' },
  { title: '关于我们', icon: 'info-o', route: '/pages/user/about/about' },
  { title: '注销账号', icon: 'warning-o', route: '' },
  { title: '需求反馈', icon: 'edit', route: '/pages/user/feedback/feedback' },
  { title: '退出登录', icon: 'close', route: LOGOUT_ROUTE },
]

export const userScreen = defineScreen((ctx) => {
  const state = reactive({
    userId: noUserId(),
    avatar: '',
    username: '',
    department: '',
    position: '',
    company: '',
    phonenumber: '',
    idnumber: '',
    gender: '',
    genderKnown: false,
    isMale: true,
    notVerified: true,
    serviceOpen: false,
    deleteConfirmOpen: false,
    deleteQuestion: DELETE_CONTENT,
    /** the customer-service number, a setting of the service */
    serviceNumber: '',
    shortcuts: SHORTCUTS,
    cells: CELLS,
    /** the profile has been loaded once (the card shows skeletons until then) */
    loaded: false,
    /** the profile could not be had and none was shown yet: the card offers to load it again */
    loadFailed: false,
    /** the department and the position as the card's line shows them ("-" only between two of them) */
    departmentLine: computed((): string => [state.department, state.position].filter((part) => part !== '').join('-')),
    /** lines of the name and department as they were drawn for this user last time (1: side by side, 2: the
     *  department below): the skeleton takes that shape, so the card does not move when the profile comes */
    cardLines: DEFAULT_CARD_LINES,
    /** "照片水印": evidence photos get the stamp drawn onto them */
    photoStamp: photoStampOn(ctx.session),
    /** items of the outbox that the service does not have yet */
    unsent: computed(() => unsentCount(ctx.offline)),
    /** the user's deletion application while it waits or after it was refused (null: none) */
    deletion: null as DeletionState | null,
    /** what the "注销账号" cell says of it: its state on the right, a refusal's reason below the title */
    deletionValue: computed((): string => (state.deletion?.status === 'waiting' ? '审核中' : state.deletion?.status === 'refused' ? '未通过' : '')),
    deletionLabel: computed((): string => (state.deletion?.status === 'refused' ? `拒绝原因：${state.deletion.reason}` : '')),
  })

  function setPhotoStamp(on: boolean): void {
    if (ctx.session.set(PHOTO_STAMP_KEY, on)) state.photoStamp = on
    else ctx.ui.toast('设置未能保存')
  }

  function loadUser(): void {
    state.userId = readUser(ctx.session).id
    const kept = ctx.session.get<{ id?: unknown; lines?: unknown }>(CARD_LINES_KEY)
    const lines = kept && typeof kept === 'object' && kept.id === state.userId && state.userId !== '' ? kept.lines : undefined
    state.cardLines = lines === 1 || lines === 2 ? lines : DEFAULT_CARD_LINES
  }

  /** The card drew the name line in `lines` lines: the next skeleton takes that shape. */
  function rememberCardLines(lines: number): void {
    if ((lines !== 1 && lines !== 2) || state.userId === '') return
    const kept = ctx.session.get<{ id?: unknown; lines?: unknown }>(CARD_LINES_KEY)
    if (kept && kept.id === state.userId && kept.lines === lines) return
    ctx.session.set(CARD_LINES_KEY, { id: state.userId, lines })
  }

  async function loadProfile(): Promise<void> {
    try {
      const r = await getUserInfo(ctx.api, state.userId)
      const u = r.user
      if (!u) return
      state.avatar = serverImageUrl(u.icon)
      state.phonenumber = u.phonenumber ?? ''
      state.idnumber = u.idnumber ?? ''
      state.gender = u.sex ?? ''
      state.position = u.job ?? ''
      if (!u.name) {
        state.username = '请设置'
        state.company = '请前往设置'
        state.department = '请前往设置'
      } else {
        state.username = u.name
        state.company = u.entername ?? ''
        state.department = u.department ?? ''
      }
      if (state.idnumber !== '') state.notVerified = false
      if (state.gender === '男' || state.gender === '女') {
        state.genderKnown = true
        state.isMale = state.gender === '男'
      }
      state.loaded = true
      state.loadFailed = false
    } catch (e) {
      state.loadFailed = true
      ctx.log('getUserInfo failed', e)
    }
  }

  async function loadDeletion(): Promise<void> {
    try {
      state.deletion = (await ctx.api.call(deletionState)).application
    } catch (e) {
      ctx.log('deletionState failed', e)
    }
  }

  async function loadServiceNumber(): Promise<void> {
    try {
      const r = await getAppSettings(ctx.api)
      state.serviceNumber = r.customer_service_number ?? ''
    } catch (e) {
      ctx.log('app settings failed', e)
    }
  }

  function openProfile(): void {
    ctx.nav.push('/pages/user/user-info')
  }

  function openShortcut(route: string): void {
    ctx.nav.push(route)
  }

  function clearSession(): void {
    signOut(ctx)
  }

  function openCell(route: string, position: number): void {
    if (position === 0) {
      state.serviceOpen = true
    } else if (route === LOGOUT_ROUTE) {
      void logout()
    } else if (position === 2) {
      // one application at a time; after a refusal a new one may be filed
      if (state.deletion?.status === 'waiting') ctx.ui.toast('注销申请审核中，请耐心等待')
      else state.deleteConfirmOpen = true
    } else {
      ctx.nav.push(route)
    }
  }

  /** Signs out; with unsent items, only after the user agrees that they are deleted. */
  async function logout(): Promise<void> {
    const unsent = unsentCount(ctx.offline)
    if (unsent > 0 && !(await ctx.ui.modal({ title: '退出登录', content: unsentQuestion(unsent), confirmText: '退出' }))) return
    clearSession()
    ctx.nav.relaunch(LOGIN)
  }

  function openOutbox(): void {
    ctx.nav.push(OUTBOX)
  }

  function closeService(): void {
    state.serviceOpen = false
  }

  async function copyServiceNumber(): Promise<void> {
    if (!state.serviceNumber) return
    try {
      await ctx.clipboard.write(state.serviceNumber)
      ctx.ui.toast('号码已复制')
    } catch (e) {
      ctx.log('copying the number failed', e)
      ctx.ui.toast('复制失败，请手动记下号码')
    }
  }

  let sending = false
  async function requestDeletion(): Promise<void> {
    state.deleteConfirmOpen = false
    if (sending) return
    sending = true
    try {
      await ctx.api.call(deleteUserinfo, { id: state.userId })
      ctx.ui.toast('已提交申请')
      clearSession()
      ctx.timers.after(2000, () => ctx.nav.relaunch(LOGIN))
    } catch (e) {
      sending = false
      ctx.log('delete_userinfo failed', e)
    }
  }

  return {
    state, loadUser, rememberCardLines, loadProfile, loadDeletion, loadServiceNumber, openProfile, openShortcut, openCell, closeService, copyServiceNumber, clearSession, requestDeletion, setPhotoStamp, openOutbox,
    onLoad() {
      loadUser()
      void loadServiceNumber()
    },
    onShow() {
      // The first-time profile leaves "infokey"; the profile is fetched on every show anyway.
      if (ctx.session.get('infokey') === '1') ctx.session.remove('infokey')
      void loadProfile()
      void loadDeletion()
    },
  }
})
