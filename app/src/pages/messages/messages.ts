/** "消息": the message centre, newest first and grouped by day; a tap reads a message and opens what it is about. */
import { getMessages, readAllMessages, readMessage } from '@hgb/protocol'
import { reactive } from 'vue'
import type { MessageRecord } from '@hgb/protocol'
import { pagedList } from '../../core/paging'
import { pageOf } from '../../core/push/targets'
import { defineScreen } from '../../core/screen'
import type { UnreadStore } from '../../core/unread'

export interface DayGroup {
  /** "今天", "昨天", or "12月3日" ("2025年12月3日" in another year) */
  label: string
  messages: MessageRecord[]
}

/** "YYYY-MM-DD" of a moment in China time. */
function chinaDay(ms: number): string {
  return new Date(ms + 8 * 3600 * 1000).toISOString().slice(0, 10)
}

export function dayLabel(day: string, nowMs: number): string {
  const today = chinaDay(nowMs)
  if (day === today) return '今天'
  if (day === chinaDay(nowMs - 86400000)) return '昨天'
  const [y, m, d] = day.split('-').map(Number)
  return (String(y) === today.slice(0, 4) ? '' : `${y}年`) + `${m}月${d}日`
}

/** The messages in day groups, in the order they came (newest first). */
export function groupByDay(list: MessageRecord[], nowMs: number): DayGroup[] {
  const groups: DayGroup[] = []
  for (const m of list) {
    const label = dayLabel(m.time.slice(0, 10), nowMs)
    const last = groups[groups.length - 1]
    if (last && last.label === label) last.messages.push(m)
    else groups.push({ label, messages: [m] })
  }
  return groups
}

/** "08:05" of a message's time. */
export const clockOf = (time: string): string => time.slice(11, 16)

export function messagesScreenFor(unread: Pick<UnreadStore, 'set' | 'refresh'>, now: () => number = Date.now) {
  return defineScreen((ctx) => {
    const state = reactive({
      messages: [] as MessageRecord[],
      /** the first page has arrived */
      get loaded(): boolean {
        return pages.loaded
      },
      get loading(): boolean {
        return pages.loading
      },
      /** no older messages remain */
      get finished(): boolean {
        return pages.loaded && !pages.more
      },
      /** the last fetch failed: the list offers to try again */
      get failed(): boolean {
        return pages.failed || pages.moreFailed
      },
    })

    // newest first; a full page means older ones may remain
    const pages = pagedList<MessageRecord>(ctx.log, 'messages', {
      fetch: async (query) => {
        const page = (await ctx.api.call(getMessages, { ...query })).messages ?? []
        return { entries: page, more: page.length >= query.limit }
      },
      get: () => state.messages,
      set: (entries) => {
        state.messages = entries
      },
    })

    /** Marks the message read (it opens at once; the count follows the reply) and opens its page. */
    function open(m: MessageRecord): void {
      if (m.unread) {
        m.unread = false
        ctx.api.call(readMessage, { id: m.id }).then(unread.set, (e: unknown) => ctx.log('marking read failed:', e))
      }
      const page = pageOf(m)
      ctx.nav.route(page.route, page.params)
    }

    async function readAll(): Promise<void> {
      if (!state.messages.some((m) => m.unread)) return
      try {
        unread.set(await ctx.api.call(readAllMessages))
        for (const m of state.messages) m.unread = false
      } catch (e) {
        ctx.log('read all failed:', e)
      }
    }

    const groups = () => groupByDay(state.messages, now())

    return {
      state,
      groups,
      open,
      readAll,
      more: () => pages.next(),
      onShow() {
        // Shown again after a message was opened: the list and the count are fetched anew.
        void pages.reload()
        void unread.refresh()
      },
    }
  })
}
