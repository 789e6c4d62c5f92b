/**
 * The signed-in user's projects, as the forms' project choosers and the lists' "筛选" offer them, and the "筛选"
 * of a list that shows one project at a time.
 */
import type { ProjectSummary } from '@hgb/protocol'
import { trackLoad, type Load } from './load'
import { PAGE_SIZE, pager, type Pager } from './paging'
import { getmyProjects } from './queries'
import type { ApiClient } from './api'
import type { ScreenContext } from './screen'
import { readUser } from './session'

type Id = string | number

/** The user's projects as a chooser loads them: the first page, and the next ones as the reader scrolls. */
export interface ProjectsLoad extends Load {
  readonly pages: Pager
  /** the chooser's end came into view: the next page */
  more(): void
}

/**
 * Loads the first page of the user's projects into `state.projects`, the next ones on `more()`; `what` names the
 * screen in the log.
 */
export function trackUserProjects(ctx: ScreenContext, state: { userId: Id; projects: ProjectSummary[] }, what: string): ProjectsLoad {
  const pages = pager<ProjectSummary>({
    fetch: async (page) => {
      const r = await getmyProjects(ctx.api, state.userId, page)
      return { entries: r.projects ?? [], more: r.more === true }
    },
    get: () => state.projects,
    set: (entries) => {
      state.projects = entries
    },
  })
  const load = trackLoad(ctx.log, `${what}: projects`, () => pages.reload())
  return Object.assign(load, {
    pages,
    more(): void {
      pages.next().catch((e: unknown) => ctx.log(`${what}: projects failed:`, e))
    },
  })
}

/**
 * The page of the user's projects after the last of those held (the list is newest first), leaving out any
 * already held, and whether more remain: for screens that hold their first page themselves.
 */
export async function projectsAfter(api: ApiClient, userId: Id, held: readonly ProjectSummary[]): Promise<{ projects: ProjectSummary[]; more: boolean }> {
  const last = held[held.length - 1]
  const r = await getmyProjects(api, userId, { limit: PAGE_SIZE, before: Number(last.id) })
  const ids = new Set(held.map((p) => p.id))
  return { projects: (r.projects ?? []).filter((p) => !ids.has(p.id)), more: r.more === true }
}

export interface ProjectFilterState {
  userId: Id
  projectId: Id
  projects: ProjectSummary[]
  filterOpen: boolean
}

/** The "筛选" of a list of one project: the user's projects to choose from; a choice closes it and loads the list. */
export function projectFilter(ctx: ScreenContext, state: ProjectFilterState, what: string, loadChosen: () => unknown) {
  const projectsLoad = trackUserProjects(ctx, state, what)
  return {
    projectsLoad,
    loadUser: (): void => {
      state.userId = readUser(ctx.session).id
    },
    loadProjects: (): Promise<void> => projectsLoad.run(),
    toggleFilter: (): void => {
      state.filterOpen = !state.filterOpen
    },
    chooseProject: (id: Id): void => {
      state.filterOpen = false
      state.projectId = id
      void loadChosen()
    },
  }
}
