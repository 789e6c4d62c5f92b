/**
 * The first requests of the screens people open most, declared once by route, so that they go out while the
 * screen's code is still loading: the app runs them as soon as it knows which screen opens (core/early-reads.ts),
 * and the page itself runs the same declarations before any of the app's code has arrived (the start-up script
 * that the build writes into index.html from this file, app/delivery/page-start-reads.ts). Each read asks for
 * exactly the address the screen's model asks for; a test holds the two together.
 *
 * This file imports nothing at run time: the build turns it into the page's own script as it is.
 */

/** Where the value of a request field comes from. */
export type ReadValue =
  /** as written */
  | number
  | string
  /** the signed-in user's id */
  | { user: 'id' }
  /** a route parameter's text, or with `key` a key of a route parameter that holds JSON (the room's `info`: the project it was opened with) */
  | { param: string; key?: string }
  /** a value inside the reply of the read this one follows, by its keys and indexes */
  | { reply: readonly (string | number)[] }

export interface FirstRead {
  /** the endpoint, as the model's query names it */
  path: string
  /** the fields in the model's order (the address must be the same, text for text) */
  fields?: Readonly<Record<string, ReadValue>>
  /** reads made with this one's reply, once it has come */
  then?: readonly FirstRead[]
  /** made only when this value is one of these (a missing value counts as '') */
  when?: { value: ReadValue; oneOf: readonly string[] }
  /**
   * a file (a picture the screen shows first), not data: only the page's start-up script asks for it early, and
   * the app's download of the same address takes its reply; the app's own early reads leave it out
   */
  file?: true
}

/** What a run of first reads needs: who is signed in, the page's route parameters, and a way to start a GET. */
export interface ReadEnvironment {
  userId: string | number
  params: Readonly<Record<string, string>>
  /**
   * Starts a GET of `path` with `fields`. `after`, when given, is run with the reply's body once it has come,
   * before the screen may take the reply (so that what follows is asked for first). `file`: the read is a file's.
   */
  get(path: string, fields: Record<string, string | number>, after?: (body: unknown) => void, file?: boolean): void
}

/** The 工作台 shows the newest two contracts of the user's first project. */
export const WORKTABLE_CONTRACTS = 2
/** The room's first page of messages (the lists' page size). */
export const ROOM_FIRST_PAGE = 30
/** The 项目组 tab's first page of projects (the lists' page size). */
export const PROJECTS_FIRST_PAGE = 30

const myId: ReadValue = { user: 'id' }
const projects: FirstRead = { path: 'tstapi/project/getmyProjects', fields: { id: myId } }
const counts: FirstRead = { path: 'tstapi/task/getmy_counts', fields: { id: myId } }

/** The first reads of each route that has them. */
export const FIRST_READS: Readonly<Record<string, readonly FirstRead[]>> = {
  // the projects, then the first project's contracts and rectification figures; the task figures
  'pages/worktable/worktable': [
    {
      ...projects,
      // contracts are for the project's managers (a list from before roles names no role)
      then: [{
        path: 'tstapi/contract/contractList', fields: { project_id: { reply: ['projects', 0, 'id'] }, limit: WORKTABLE_CONTRACTS },
        when: { value: { reply: ['projects', 0, 'role'] }, oneOf: ['管理人员', ''] },
      }, {
        // the first project's rectification figures
        path: 'tstapi/inspection/counts', fields: { project_id: { reply: ['projects', 0, 'id'] } },
      }],
    },
    counts,
  ],
  // the projects with their figures
  'pages/project-desk/project-desk': [projects],
  // the first page of the projects and the badge figures
  'pages/project-team/project-team': [{ ...projects, fields: { id: myId, limit: PROJECTS_FIRST_PAGE } }, counts],
  // the service's settings, the profile and the state of an account-deletion application
  'pages/user/user': [
    { path: 'tstapi/app/settings' }, { path: '/tstapi/user/getUserInfo', fields: { id: myId } }, { path: 'tstapi/account/deletionState' },
  ],
  // the first page of the room's messages, for the project the page was opened with
  'pages/project-team/intoproject/intoproject': [{ path: 'tstapi/task/get_chat', fields: { pro_id: { param: 'info', key: 'id' }, limit: ROOM_FIRST_PAGE } }],
  // the drawing (the version everyone opens), then its first sheet's whole-sheet tile, what the viewer shows first
  'pages/project-desk/drawings/viewer/viewer': [{
    path: 'tstapi/drawings/get', fields: { drawing_id: { param: 'id' } }, when: { value: { param: 'version' }, oneOf: [''] },
    then: [{
      path: 'tstapi/drawings/file', file: true,
      fields: { version_id: { reply: ['drawing', 'viewing', 'id'] }, page: 1, level: 0, col: 0, row: 0 },
      when: { value: { param: 'page' }, oneOf: ['', '1'] },
    }],
  }],
}

/**
 * Starts the reads. A read whose field has no usable value (a number, or text that is not empty) is not made, nor
 * are the reads that follow it. Self-contained: the page's start-up script carries this function as it is.
 */
export function runFirstReads(reads: readonly FirstRead[], env: ReadEnvironment): void {
  function valueOf(value: ReadValue, reply: unknown): unknown {
    if (typeof value === 'number' || typeof value === 'string') return value
    if ('user' in value) return env.userId
    if ('param' in value) {
      if (value.key === undefined) return env.params[value.param]
      let parsed: unknown
      try {
        parsed = JSON.parse(env.params[value.param] ?? '')
      } catch {
        return undefined
      }
      return parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>)[value.key] : undefined
    }
    let at = reply
    for (const key of value.reply) {
      if (!at || typeof at !== 'object') return undefined
      at = (at as Record<string | number, unknown>)[key]
    }
    return at
  }
  function start(list: readonly FirstRead[], reply: unknown): void {
    for (const read of list) {
      const fields: Record<string, string | number> = {}
      let usable = true
      for (const [name, value] of Object.entries(read.fields ?? {})) {
        const v = valueOf(value, reply)
        if (typeof v === 'number' || (typeof v === 'string' && v !== '')) fields[name] = v
        else usable = false
      }
      if (!usable) continue
      if (read.when) {
        const v = valueOf(read.when.value, reply)
        if (!read.when.oneOf.includes(typeof v === 'string' || typeof v === 'number' ? String(v) : '')) continue
      }
      const next = read.then
      env.get(read.path, fields, next ? (body) => start(next, body) : undefined, read.file === true)
    }
  }
  start(reads, undefined)
}
