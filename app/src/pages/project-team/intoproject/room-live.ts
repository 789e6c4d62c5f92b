/**
 * The room while it is open: a message posted by anyone comes in at once, with its photos. The newest message is
 * at the top: a reader there sees it come in; one who has scrolled down to older messages stays where they are and
 * gets a "N条新消息" pill that brings them up.
 */
import { reactive } from 'vue'
import type { ChatMessage, ChatMessageExtras } from '@hgb/protocol'
import type { ScreenContext } from '../../../core/screen'

/** How close to the top (px) still counts as reading the newest message. */
export const NEWEST_WITHIN_PX = 48

export const freshText = (n: number): string => `${n}条新消息`

export interface RoomLiveParts<M extends ChatMessage & ChatMessageExtras> {
  projectId: () => number | string | undefined
  /** newest first */
  messages: () => M[]
  setMessages: (list: M[]) => void
  /** false while the room shows a page around an older message, without the newest ones */
  showsNewest: () => boolean
  /** reads the newest messages again (after a long time away, or to leave a page around an older one) */
  reload: () => void
}

export function useRoomLive<M extends ChatMessage & ChatMessageExtras>(ctx: Pick<ScreenContext, 'live'>, p: RoomLiveParts<M>) {
  const live = reactive({
    /** messages come in that the reader has not scrolled up to */
    fresh: 0,
    /** the reader is at the newest message (the top of the room) */
    atNewest: true,
  })

  ctx.live.on((e) => {
    if (e.kind !== 'room' || !e.message || String(e.project_id) !== String(p.projectId() ?? '')) return
    const list = p.messages()
    if (list.some((m) => m.id === e.message?.id)) return
    if (!p.showsNewest()) {
      live.fresh++
      return
    }
    p.setMessages([e.message as M, ...list])
    if (!live.atNewest) live.fresh++
  })
  // Away too long to be told everything: the newest messages are read again.
  ctx.live.onResync(() => p.reload())

  return {
    live,
    /** the view says where the reader is, on each scroll */
    readerAt(newest: boolean): void {
      live.atNewest = newest
      if (newest) live.fresh = 0
    },
    /** the pill was tapped: the view scrolls to the top */
    showFresh(): void {
      live.fresh = 0
      if (!p.showsNewest()) p.reload()
    },
  }
}
