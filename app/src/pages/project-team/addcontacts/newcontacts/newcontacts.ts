/** The friend requests sent to the user, answered ones included. */
import { getAllnotice } from '@hgb/protocol'
import { reactive } from 'vue'
import type { FriendRequestNotice } from '@hgb/protocol'
import { pagedList } from '../../../../core/paging'
import type { Log } from '../../../../core/platform/types'
import { defineScreen } from '../../../../core/screen'
import { readUser } from '../../../../core/session'

export const NOTICE_LIST = getAllnotice
export const REQUEST_DETAIL = 'contactsinfo/contactsinfo'

export interface NoticeRow {
  id: number | string
  /** true while the request waits for an answer */
  read: boolean
  name: string
  icon: string
  phonenumber: string
}

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/**
 * The applicant's data of a notice: its description is a JSON object written with single quotes, read by
 * turning every single quote into a double quote. Undefined when it cannot be read so.
 */
export function readDescription(description: unknown): { name: string; icon: string; phonenumber: string } | undefined {
  if (typeof description !== 'string') return undefined
  try {
    const o: unknown = JSON.parse(description.replace(/'/g, '"'))
    if (!o || typeof o !== 'object' || Array.isArray(o)) return undefined
    const rec = o as Record<string, unknown>
    return { name: text(rec.name), icon: text(rec.icon), phonenumber: text(rec.phonenumber) }
  } catch {
    return undefined
  }
}

/** One row per readable notice, in the reply's order; a notice that cannot be read is left out and logged. */
export function noticeRows(notify: Partial<FriendRequestNotice>[], log: Log): NoticeRow[] {
  const rows: NoticeRow[] = []
  for (const n of notify) {
    const who = readDescription(n.description)
    if (!who) {
      log('friend request skipped: its description cannot be read', n.id, n.description)
      continue
    }
    rows.push({ id: n.id ?? '', read: n.unread === true, ...who })
  }
  return rows
}

interface ListState {
  userId: string | number
  /** the notices of the pages read so far */
  notify: Partial<FriendRequestNotice>[]
  rows: NoticeRow[]
  /** true while "暂时没有新的申请哦" stands in place of the list */
  readonly noRequests: boolean
  /** the first list has not arrived yet */
  readonly loading: boolean
  /** the list could not be loaded: a failure with "重新加载" shows, never the empty text */
  readonly loadFailed: boolean
}

export const friendRequestsScreen = defineScreen((ctx) => {
  const state = reactive<ListState>({
    userId: '',
    notify: [],
    rows: [],
    get noRequests(): boolean {
      return pages.loaded && !pages.failed && state.rows.length === 0
    },
    get loading(): boolean {
      return !pages.answered
    },
    get loadFailed(): boolean {
      return pages.failed
    },
  })

  function loadUser(): void {
    state.userId = readUser(ctx.session).id
  }

  // Pages go on after the last notice read, whether or not it could be shown.
  type Read = Partial<FriendRequestNotice> & { id: number }
  const pages = pagedList<Read>(ctx.log, 'friend requests', {
    fetch: async (query) => {
      const r = await ctx.api.call(NOTICE_LIST, { id: state.userId, ...query })
      const notify: Partial<FriendRequestNotice>[] = Array.isArray(r.notify) ? r.notify : []
      return { entries: notify.filter((n): n is Read => typeof n.id === 'number'), more: r.more === true }
    },
    get: () => state.notify.filter((n): n is Read => typeof n.id === 'number'),
    set: (entries) => {
      state.notify = entries
      state.rows.splice(0, state.rows.length, ...noticeRows(entries, ctx.log))
    },
  })

  /** The reader nears the end of the list: its next page. */
  function more(): void {
    void pages.next()
  }

  function loadRequests(): Promise<void> {
    return pages.reload()
  }

  function openRequest(id: number | string, read: boolean): void {
    ctx.nav.push(REQUEST_DETAIL, { id, status: read })
  }

  return {
    state, pages, more, loadUser, loadRequests, openRequest,
    onLoad() {
      loadUser()
    },
    onShow() {
      state.rows.splice(0)
      void loadRequests()
    },
  }
})
