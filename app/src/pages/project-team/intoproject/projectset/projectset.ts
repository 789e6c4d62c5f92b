/**
 * The project settings: the first nine members with the invitation tile, and the project's data. The state,
 * the picture, the start and end dates and the site position are saved; the other data is shown as entered
 * on the create form.
 */
import { computed, reactive } from 'vue'
import { MANAGER_ROLE, PROJECT_ROLES, SUBCONTRACTOR_ROLE, changeProInfo, changeProState, getRobots, getSiteOf, removeMember, setMemberRole, setSite } from '@hgb/protocol'
import type { ProjectMember, ProjectRecord, ProjectRole } from '@hgb/protocol'
import { serverImageUrl } from '../../../../core/api'
import { parseYmd, ymd } from '../../../../core/format'
import { getProInfo } from '../../../../core/queries'
import { readUser } from '../../../../core/session'
import { trackLoad } from '../../../../core/load'
import { defineScreen, whenShownAgain } from '../../../../core/screen'
import { OFFLINE_TEXT, sendPost, sendUpload } from '../../../../core/send'
import { projectStates } from '../../createnew/createnew'
import { useDraft } from '../../../../core/draft'

export const MEMBERS_SHOWN = 9
/** `stateIndex` when no state tile is marked */
export const NO_STATE = 4
export const SAVED = '保存成功'
export const SAVE_FAILED = OFFLINE_TEXT
export const STATE_FAILED = OFFLINE_TEXT
export const SITE_SAVED = '设置成功'
export const NO_POSITION = '无法获取当前位置，请在系统设置中允许定位'
/** The details a manager changes here besides the state, the picture and the dates, by their labels. */
export const EDITABLE_DETAILS = { pro_name: '项目名称', pro_address: '项目地点', pro_place: '详细地址', pro_total_cost: '项目总造价' } as const
export type EditableDetail = keyof typeof EDITABLE_DETAILS
export const ROLE_SAVED = '设置成功'
export const REMOVED = '已移出项目'
export const COMPANY_NEEDED = '请填写分包单位名称'
export function removeQuestion(name: string): string {
  return `确定将“${name}”移出项目吗？移出后对方不能再查看该项目，已记录的内容仍保留其姓名。`
}
/** "分包 · 某某劳务公司", or the role alone */
export function roleLine(m: Pick<ProjectMember, 'role' | 'company'>): string {
  const role = m.role ?? MANAGER_ROLE
  return role === SUBCONTRACTOR_ROLE && m.company ? `${role} · ${m.company}` : role
}
export const REPLACE_SITE = '项目位置将改为你现在所在的位置，之后拍的照片按它计算距离。'

/** "未设置", or "已设置 · 34.7500, 113.6200" */
export function siteLine(site: { latitude: number; longitude: number } | null): string {
  return site ? `已设置 · ${site.latitude.toFixed(4)}, ${site.longitude.toFixed(4)}` : '未设置'
}

export const projectSettingsScreen = defineScreen((ctx) => {
  const state = reactive({
    projectId: '' as string,
    userId: '' as string | number,
    shownMembers: [] as ProjectMember[],
    /** every member; the grid shows the first nine until "查看更多项目成员" shows them all */
    members: [] as ProjectMember[],
    picture: '',
    noPicture: true,
    projectName: '',
    label: '',
    address: '',
    place: '',
    chargeName: '',
    chargePhone: '',
    totalCost: '',
    beginDate: '',
    endDate: '',
    remarks: '',
    partyA: '',
    partyB: '',
    stateLabel: '',
    /** the state as the service last saved it */
    savedState: '',
    stateIndex: NO_STATE,
    stateChooserOpen: false,
    beginPickerOpen: false,
    endPickerOpen: false,
    /** the new picture is on its way */
    pictureSending: false,
    progress: 0,
    /** the project's site position as stored; undefined until the service has answered */
    site: undefined as { latitude: number; longitude: number } | null | undefined,
    /** the phone's position is being asked for or sent */
    locating: false,
    /** the user manages the project's group robots (one of its 管理人员): the row "群机器人" shows */
    managesRobots: false,
    robotCount: 0,
    /** the signed-in user's role here; only a manager changes the project and its members */
    myRole: '' as ProjectRole | '',
    /** the member whose actions are offered ("设置角色", "移出项目"), or null */
    chosenMember: null as ProjectMember | null,
    roleSheetOpen: false,
    roleChoice: MANAGER_ROLE as ProjectRole,
    company: '',
    /** the detail a manager is changing, or null */
    editing: null as { key: EditableDetail; label: string; value: string } | null,
  })
  const manages = computed((): boolean => state.myRole === MANAGER_ROLE)
  const siteText = computed((): string => (state.site === undefined ? '' : siteLine(state.site)))

  function loadUser(): void {
    try {
      state.userId = readUser(ctx.session).id
    } catch (e) {
      ctx.log('reading the user failed:', e)
    }
  }

  function showProject(p: ProjectRecord): void {
    state.picture = serverImageUrl(p.pro_icon)
    state.projectName = p.pro_name
    state.label = p.pro_lable
    state.address = p.pro_address
    state.place = p.pro_place
    state.chargeName = p.pro_charge
    state.chargePhone = p.charge_phone
    state.totalCost = p.pro_total_cost
    state.stateLabel = p.pro_state
    state.savedState = p.pro_state
    state.beginDate = p.pro_begin
    state.endDate = p.pro_end
    state.remarks = p.pro_notes
    state.partyA = p.pro_a
    state.partyB = p.pro_b
    // without a picture the tile keeps its plus sign
    state.noPicture = !p.pro_icon
  }

  // the project's data and members; until they are here nothing can be changed
  const load = trackLoad(ctx.log, 'project settings', async () => {
    const r = await getProInfo(ctx.api, state.projectId)
    showProject(r.projects)
    state.myRole = r.mine?.role ?? MANAGER_ROLE
    showMembers(r.member?.member ?? [])
  })

  function showMembers(list: ProjectMember[]): void {
    const all = state.shownMembers.length > MEMBERS_SHOWN
    state.members = list
    state.shownMembers = all ? [...list] : list.slice(0, MEMBERS_SHOWN)
  }

  /** A manager taps a member: the actions on them are offered. */
  function chooseMember(m: ProjectMember): void {
    if (!manages.value) return
    state.chosenMember = m
  }
  function closeMember(): void {
    state.chosenMember = null
  }

  function openRoleSheet(): void {
    const m = state.chosenMember
    if (!m) return
    state.roleChoice = m.role ?? MANAGER_ROLE
    state.company = m.company ?? ''
    state.roleSheetOpen = true
  }

  async function saveRole(): Promise<void> {
    const m = state.chosenMember
    if (!m) return
    if (state.roleChoice === SUBCONTRACTOR_ROLE && state.company.trim() === '') {
      ctx.ui.toast(COMPANY_NEEDED)
      return
    }
    const sent = await sendPost(ctx, setMemberRole, {
      pro_id: state.projectId, member_id: m.id, role: state.roleChoice, company: state.roleChoice === SUBCONTRACTOR_ROLE ? state.company.trim() : '',
    })
    if (!sent.ok || !sent.reply) return
    showMembers(sent.reply.member.member)
    state.roleSheetOpen = false
    state.chosenMember = null
    ctx.ui.toast(ROLE_SAVED)
  }

  /** "移出项目", asked first. */
  async function removeChosen(): Promise<void> {
    const m = state.chosenMember
    if (!m) return
    state.chosenMember = null
    if (!(await ctx.ui.modal({ title: '移出项目', content: removeQuestion(m.name) }))) return
    const sent = await sendPost(ctx, removeMember, { pro_id: state.projectId, member_id: m.id })
    if (!sent.ok || !sent.reply) return
    showMembers(sent.reply.member.member)
    ctx.ui.toast(REMOVED)
  }

  function loadSite(): void {
    ctx.api
      .call(getSiteOf, { pro_id: state.projectId })
      .then((r) => {
        const { latitude, longitude } = r.site
        state.site = latitude === null || longitude === null ? null : { latitude, longitude }
      })
      .catch((e: unknown) => ctx.log('getSite failed:', e))
  }

  /** Whether the row "群机器人" shows, and how many robots it has; asked again when the user comes back. */
  function loadRobots(): void {
    ctx.api
      .call(getRobots, { pro_id: state.projectId })
      .then((r) => {
        state.managesRobots = r.manage === true
        state.robotCount = r.robots.length
      })
      .catch((e: unknown) => ctx.log('robot list failed:', e))
  }

  function openRobots(): void {
    ctx.nav.route('pages/project-team/intoproject/projectset/robots/robots', { id: state.projectId })
  }

  /** Makes where the phone stands now the project's site, from which the photos' distances are counted. */
  async function setSiteHere(): Promise<void> {
    if (state.locating) return
    state.locating = true
    try {
      if (state.site && !(await ctx.ui.modal({ title: '设为当前位置', content: REPLACE_SITE }))) return
      const here = await ctx.location.current().catch((e: unknown) => {
        ctx.log('asking the position failed:', e)
        return null
      })
      if (!here) {
        ctx.ui.toast(NO_POSITION)
        return
      }
      const site = { latitude: here.lat, longitude: here.lng }
      const sent = await sendPost(ctx, setSite, { pro_id: state.projectId, ...site })
      if (!sent.ok) return
      state.site = site
      ctx.ui.toast(SITE_SAVED)
    } finally {
      state.locating = false
    }
  }

  function openStateChooser(): void {
    if (!manages.value) return
    state.stateChooserOpen = true
  }
  /** A tap on the overlay: the chooser closes and nothing is sent. */
  function closeStateChooser(): void {
    state.stateChooserOpen = false
  }

  function chooseState(index: number): void {
    state.stateIndex = index
    state.stateLabel = projectStates[index].text
  }

  async function saveState(): Promise<void> {
    const wanted = state.stateLabel
    state.stateChooserOpen = false
    const sent = await sendPost(ctx, changeProState, { pro_id: state.projectId, pro_state: wanted })
    if (sent.ok) {
      state.savedState = wanted
      ctx.ui.toast(SAVED)
    } else {
      // The row shows what is saved, not a state the service never took.
      state.stateLabel = state.savedState
    }
  }

  async function choosePicture(): Promise<void> {
    let path: string | undefined
    try {
      ;[path] = await ctx.picker.choose({ count: 1, sourceType: ['album', 'camera'] })
    } catch (e) {
      ctx.log('picking the picture failed:', e)
    }
    if (!path || state.pictureSending) return
    const before = { picture: state.picture, noPicture: state.noPicture }
    state.picture = path
    state.noPicture = false
    state.pictureSending = true
    state.progress = 0
    const sent = await sendUpload(
      ctx,
      changeProInfo,
      { pro_id: state.projectId },
      [{ name: 'pro_icon', uri: path }],
      (f) => (state.progress = f),
    )
    state.pictureSending = false
    const project = sent.ok ? sent.reply?.projects : undefined
    if (project) {
      state.picture = serverImageUrl(project.pro_icon)
      ctx.ui.toast(SAVED)
      return
    }
    state.picture = before.picture
    state.noPicture = before.noPicture
  }

  const storedDetail = (key: EditableDetail): string =>
    ({ pro_name: state.projectName, pro_address: state.address, pro_place: state.place, pro_total_cost: state.totalCost })[key]

  // a detail being changed (its sheet open with another text than the stored one) stays on the phone until saved or closed
  const draft = useDraft<{ key: EditableDetail; value: string } | null>(ctx, {
    form: 'project-settings',
    fields: () => (state.editing && state.editing.value !== storedDetail(state.editing.key) ? { key: state.editing.key, value: state.editing.value } : null),
    restore: (kept) => {
      if (!kept || !manages.value || !(kept.key in EDITABLE_DETAILS)) return false
      state.editing = { key: kept.key, label: EDITABLE_DETAILS[kept.key], value: kept.value }
    },
  })

  /** A manager taps a detail's row: its text opens for changing. */
  function editDetail(key: EditableDetail): void {
    if (!manages.value) return
    state.editing = { key, label: EDITABLE_DETAILS[key], value: storedDetail(key) }
  }

  async function saveDetail(): Promise<void> {
    const editing = state.editing
    if (!editing) return
    const value = editing.value.trim()
    if (editing.key === 'pro_name' && value === '') {
      ctx.ui.toast('请输入项目名称')
      return
    }
    const sent = await sendPost(ctx, changeProInfo, { pro_id: state.projectId, [editing.key]: value })
    if (!sent.ok || !sent.reply) return
    showProject(sent.reply.projects)
    state.editing = null
    ctx.ui.toast(SAVED)
  }

  async function saveDate(field: 'pro_begin' | 'pro_end', text: string): Promise<void> {
    const sent = await sendPost(ctx, changeProInfo, { pro_id: state.projectId, [field]: text })
    if (!sent.ok || !sent.reply) return
    state.beginDate = sent.reply.projects.pro_begin
    state.endDate = sent.reply.projects.pro_end
    ctx.ui.toast(SAVED)
  }

  function confirmBegin(y: number, m: number, d: number): Promise<void> {
    state.beginPickerOpen = false
    return saveDate('pro_begin', ymd(y, m, d))
  }
  function confirmEnd(y: number, m: number, d: number): Promise<void> {
    state.endPickerOpen = false
    return saveDate('pro_end', ymd(y, m, d))
  }

  /** The date a picker opens on: the shown one, or today. */
  function pickerDate(text: string): [number, number, number] {
    const now = new Date()
    return parseYmd(text) ?? [now.getFullYear(), now.getMonth() + 1, now.getDate()]
  }

  function showAllMembers(): void {
    state.shownMembers = [...state.members]
  }

  function openInvite(): void {
    ctx.nav.route('pages/project-team/intoproject/projectset/addprocon/addprocon', { id: state.projectId })
  }

  return {
    state,
    manages,
    roles: PROJECT_ROLES,
    chooseMember,
    closeMember,
    editDetail,
    saveDetail,
    openRoleSheet,
    saveRole,
    removeChosen,
    projectStates,
    siteText,
    loadUser,
    load,
    loadSite,
    setSiteHere,
    openStateChooser,
    closeStateChooser,
    chooseState,
    saveState,
    choosePicture,
    confirmBegin,
    confirmEnd,
    pickerDate,
    openInvite,
    showAllMembers,
    openRobots,
    draft,
    onLoad(params: Record<string, string>): void {
      loadUser()
      state.projectId = params.id ?? ''
      void load.run().then(() => {
        if (load.loaded) void draft.start()
      })
      loadSite()
      loadRobots()
    },
    onShow: whenShownAgain(loadRobots),
  }
})
