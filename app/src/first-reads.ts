/**
 * The first requests of the screens people open most, made through the same queries their models make, so that
 * they go out while the screen's code is still loading (see core/early-reads.ts). Kept apart from the models:
 * the page table loads with the app, the models with their screens.
 */
import type { FirstReads } from './core/early-reads'
import { PAGE_SIZE } from './core/paging'
import { getChatPage, getContracts, getAppSettings, getMyCounts, getmyProjects, getUserInfo } from './core/queries'
import { readUser } from './core/session'

/** The 工作台 shows the newest two contracts of the user's first project. */
export const WORKTABLE_CONTRACTS = 2

/** 工作台: the projects, then the first project's contracts; the task figures. */
export const worktableReads: FirstReads = ({ api, session }) => {
  const id = readUser(session).id
  void getmyProjects(api, id).then((r) => {
    const first = r.projects?.[0]
    if (first) void getContracts(api, first.id, WORKTABLE_CONTRACTS)
  }, () => undefined)
  void getMyCounts(api, id)
}

/** 项目台: the projects with their figures. */
export const projectDeskReads: FirstReads = ({ api, session }) => {
  void getmyProjects(api, readUser(session).id)
}

/** 项目组: the projects and the badge figures. */
export const projectTeamReads: FirstReads = ({ api, session }) => {
  const id = readUser(session).id
  void getmyProjects(api, id)
  void getMyCounts(api, id)
}

/** 个人中心: the service's settings and the profile. */
export const userReads: FirstReads = ({ api, session }) => {
  void getAppSettings(api)
  void getUserInfo(api, readUser(session).id)
}

/** The project room: the first page of its messages, for the project the page was opened with. */
export const roomReads: FirstReads = ({ api, params }) => {
  let id: unknown
  try {
    id = (JSON.parse(params.info ?? '') as { id?: unknown } | null)?.id
  } catch {
    return
  }
  if (typeof id === 'number' || (typeof id === 'string' && id !== '')) void getChatPage(api, id, { limit: PAGE_SIZE })
}
