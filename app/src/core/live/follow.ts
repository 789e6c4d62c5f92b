/**
 * What the screens do with live events, in one place: a detail reloads itself when someone else changed what it
 * shows, a list offers "有更新，点击刷新" rather than moving rows under a finger, and figures are read again.
 */
import { reactive } from 'vue'
import type { LiveEvent, LiveKind } from '@hgb/protocol'
import type { ScreenContext } from '../screen'

export const UPDATE_TEXT = '有更新，点击刷新'
/** Several changes in a row make one read. */
export const SETTLE_MS = 400

type LiveContext = Pick<ScreenContext, 'live' | 'session' | 'timers'>

/** The signed-in user's id as text ('' when unknown). */
function myId(ctx: LiveContext): string {
  const info = ctx.session.get<{ id?: unknown }>('userInfo')
  return info && (typeof info.id === 'number' || typeof info.id === 'string') ? String(info.id) : ''
}

/** Whether someone other than this user caused the event. */
export function byOthers(ctx: LiveContext, e: LiveEvent): boolean {
  return e.by === null || String(e.by) !== myId(ctx)
}

/** A detail screen: reloads when another person changed the task, inspection or purchase it shows. */
export function reloadWhenChanged(ctx: LiveContext, kind: LiveKind, id: () => string | number, reload: () => void): void {
  let timer: number | undefined
  ctx.live.on((e) => {
    if (e.kind !== kind || String(e.ref_id) !== String(id()) || !byOthers(ctx, e)) return
    ctx.timers.clear(timer)
    timer = ctx.timers.after(SETTLE_MS, reload)
  })
}

/** A list screen: a bar that says the list changed; a tap reads it again. */
export function useUpdateBar(ctx: LiveContext, concerns: (e: LiveEvent) => boolean, reload: () => void) {
  const bar = reactive({ shown: false })
  ctx.live.on((e) => {
    if (concerns(e) && byOthers(ctx, e)) bar.shown = true
  })
  return {
    bar,
    refresh(): void {
      bar.shown = false
      reload()
    },
    /** the list was read again anyway (shown again, pulled) */
    hide(): void {
      bar.shown = false
    },
  }
}

/** Figures of a tab screen: read again at once while it is in front (when covered, its show step reads them). */
export function refreshOnEvents(ctx: LiveContext, concerns: (e: LiveEvent) => boolean, refresh: () => void): void {
  let timer: number | undefined
  ctx.live.on((e) => {
    if (!concerns(e) || !ctx.live.inFront()) return
    ctx.timers.clear(timer)
    timer = ctx.timers.after(SETTLE_MS, refresh)
  })
  ctx.live.onResync(() => {
    if (ctx.live.inFront()) refresh()
  })
}
