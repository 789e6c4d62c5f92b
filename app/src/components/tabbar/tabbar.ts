/** The app's own tab bar: five entries, and the quick-action sheet that "发布" opens. */
import { reactive } from 'vue'
import type { ScreenContext } from '../../core/screen'
import type { UnreadState } from '../../core/unread'

export interface TabEntry {
  text: string
  pagePath: string
  iconPath: string
  selectedIconPath: string
}

export interface QuickAction {
  text: string
  pic: string
  /** relative to the tab screens, which all lie two folders deep */
  path: string
}

export const TAB_ACTIVE_COLOR = '#b50e03'
export const TAB_IDLE_COLOR = '#767676'
/** the "发布" entry opens the sheet instead of a page */
export const RELEASE_INDEX = 2

export const tabList = (): TabEntry[] => [
  { text: '项目组', pagePath: '/pages/project-team/project-team', iconPath: 'static/tabbar/project-team.png', selectedIconPath: 'static/tabbar/project-team-selected.png' },
  { text: '工作台', pagePath: '/pages/worktable/worktable', iconPath: 'static/tabbar/workbench.png', selectedIconPath: 'static/tabbar/worktable.png' },
  { text: '发布', pagePath: '/pages/index/index', iconPath: 'static/tabbar/release.png', selectedIconPath: 'static/tabbar/release.png' },
  { text: '项目台', pagePath: '/pages/project-desk/project-desk', iconPath: 'static/tabbar/project-para.png', selectedIconPath: 'static/tabbar/project-para2.png' },
  { text: '个人中心', pagePath: '/pages/user/user', iconPath: 'static/tabbar/user.png', selectedIconPath: 'static/tabbar/user-selected.png' },
]

export const quickActionList = (): QuickAction[] => [
  { text: '审批', pic: '../../static/worktable/shnepi.png', path: '../../pages/project-team/tobeconfi/tobeconfi' },
  { text: '发布任务', pic: '../../static/worktable/fb.png', path: '../../pages/worktable/myrelease/myrelease' },
  { text: '巡检', pic: '../../static/worktable/xj.png', path: '../../pages/worktable/xunjianlist/xunjianlist' },
  { text: '合同清单', pic: '../../static/worktable/hetong.png', path: '../../pages/worktable/contractlist/contractlist' },
  { text: '物料采购', pic: '../../static/worktable/kucun.png', path: '../../pages/project-desk/projectinfo/buylist/buylist' },
]

/** Whether a tab shows the red dot: something unread belongs to it; the user centre holds the message cell. */
export function tabHasUnread(pagePath: string, unread: UnreadState): boolean {
  switch (pagePath) {
    case '/pages/project-team/project-team':
      return unread.tabs.team > 0
    case '/pages/worktable/worktable':
      return unread.tabs.work > 0
    case '/pages/project-desk/project-desk':
      return unread.tabs.desk > 0
    case '/pages/user/user':
      return unread.count > 0
    default:
      return false
  }
}

export function createTabbar(ctx: Pick<ScreenContext, 'nav' | 'log' | 'page'>) {
  const state = reactive({ list: tabList(), sheetOpen: false, quickActions: quickActionList() })
  const current = '/' + ctx.page.row.path

  /** Runs before a switch: true allows it; "发布" opens the sheet and refuses. */
  function allowSwitch(index: number): boolean {
    if (index === RELEASE_INDEX) {
      ctx.log('发布')
      state.sheetOpen = true
      return false
    }
    return true
  }

  /** A tap on an entry. */
  function tap(index: number): void {
    const entry = state.list[index]
    if (!entry || !allowSwitch(index)) return
    ctx.nav.selectTab(entry.pagePath)
  }

  /** A tap on a tile of the sheet: open its screen without parameters, close the sheet. */
  function openAction(path: string): void {
    ctx.nav.push(path)
    state.sheetOpen = false
  }

  function closeSheet(): void {
    state.sheetOpen = false
  }

  const isCurrent = (entry: TabEntry) => entry.pagePath === current

  return { state, allowSwitch, tap, openAction, closeSheet, isCurrent }
}
