/** "搜索" of a project room: a keyword, optionally a sender and days; hits newest first, 30 at a time. */
import { searchChat } from '@hgb/protocol'
import { reactive } from 'vue'
import type { ChatMessage, ChatMessageExtras } from '@hgb/protocol'
import { pagedList } from '../../../../core/paging'
import { projectMemberPages } from '../../../../core/people-pages'
import { PROJECT_PAGE } from '../../../../core/push/targets'
import { defineScreen } from '../../../../core/screen'

type Message = ChatMessage & ChatMessageExtras

export const NO_KEYWORD = '请输入关键词'
export const DAYS_REVERSED = '结束日期不能早于开始日期'
export const ANY_SENDER = '全部成员'

export const roomSearchScreen = defineScreen((ctx) => {
  const state = reactive({
    projectId: '',
    projectName: '',
    keyword: '',
    /** the keyword of the hits shown, highlighted in them */
    searched: '',
    senderId: '' as string | number,
    senderName: '',
    from: '',
    to: '',
    hits: [] as Message[],
    senderOpen: false,
    /** the search failed; the hits of the last one stay */
    get failed(): boolean {
      return pages.failed
    },
  })

  const pages = pagedList<Message>(ctx.log, 'searchChat', {
    fetch: async (query) => {
      const r = await ctx.api.call(searchChat, {
        pro_id: state.projectId, keyword: state.searched, sender: state.senderId, from: state.from, to: state.to, ...query,
      })
      return { entries: r.chat ?? [], more: r.more === true }
    },
    get: () => state.hits,
    set: (entries) => {
      state.hits = entries
    },
  })

  // the senders to choose from: a page at a time, and those the person searches for
  const members = projectMemberPages(ctx, 'room search', () => state.projectId)

  async function search(): Promise<void> {
    const keyword = state.keyword.trim()
    if (keyword === '') {
      ctx.ui.toast(NO_KEYWORD)
      return
    }
    if (state.from !== '' && state.to !== '' && state.to < state.from) {
      ctx.ui.toast(DAYS_REVERSED)
      return
    }
    state.searched = keyword
    await pages.reload()
  }

  function loadMore(): void {
    void pages.next()
  }

  function chooseSender(): void {
    state.senderOpen = true
    void members.open()
  }

  /** The sender picked, or nobody ('' = every member). */
  function senderChosen(id: string | number | undefined): void {
    state.senderOpen = false
    const m = id === undefined || id === '' ? undefined : members.find(id)
    state.senderId = m ? m.id : ''
    state.senderName = m ? m.name : ''
    if (state.searched !== '') void search()
  }

  function setDay(which: 'from' | 'to', day: string): void {
    state[which] = day
    if (state.searched !== '') void search()
  }

  function clearFilters(): void {
    Object.assign(state, { senderId: '', senderName: '', from: '', to: '' })
    if (state.searched !== '') void search()
  }

  /** The room, opened at the message. */
  function open(m: Message): void {
    ctx.nav.route(PROJECT_PAGE, { info: JSON.stringify({ id: Number(state.projectId), pro_name: state.projectName }), at: String(m.id) })
  }

  return {
    state, pages, members, search, loadMore, chooseSender, senderChosen, setDay, clearFilters, open,
    onLoad(params: Record<string, string>) {
      state.projectId = params.id ?? ''
      state.projectName = params.proname ?? ''
    },
  }
})
