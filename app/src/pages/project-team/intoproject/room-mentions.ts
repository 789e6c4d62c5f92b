/**
 * "@" in the room's text field: typing it opens the member chooser, the member chosen goes into the text as
 * "@王建国 ", and the message names, beside its text, the members whose "@name" is still in it when it is sent
 * (a name edited afterwards names nobody).
 */
import { reactive } from 'vue'
import type { ProjectMember } from '@hgb/protocol'
import type { ScreenContext } from '../../../core/screen'
import { projectMemberPages } from '../../../core/people-pages'

/** Where one "@" was added to the text, or -1 when the change was anything else. */
export function addedAt(before: string, after: string): number {
  if (after.length !== before.length + 1) return -1
  let i = 0
  while (i < before.length && before[i] === after[i]) i++
  return after[i] === '@' && after.slice(i + 1) === before.slice(i) ? i : -1
}

/** The ids of the chosen members whose "@name" the text still holds, each once. */
export function mentionIds(text: string, chosen: Pick<ProjectMember, 'id' | 'name'>[]): number[] {
  const ids: number[] = []
  for (const m of chosen) if (m.name !== '' && text.includes('@' + m.name) && !ids.includes(m.id)) ids.push(m.id)
  return ids
}

export function useMentions(ctx: Pick<ScreenContext, 'api' | 'log' | 'timers'>, projectId: () => string | number, text: { get(): string; set(v: string): void }) {
  const mentions = reactive({
    chooserOpen: false,
    /** the members chosen so far for the message being written */
    chosen: [] as Pick<ProjectMember, 'id' | 'name'>[],
  })
  /** where the "@" that opened the chooser stands in the text */
  let at = -1

  // a page at a time, and those the person searches for
  const members = projectMemberPages(ctx, 'room: to mention', projectId)

  /** Called with each change of the text: an "@" just typed opens the chooser. */
  function textChanged(after: string, before: string): void {
    const i = addedAt(before, after)
    if (i < 0) return
    at = i
    mentions.chooserOpen = true
    void members.open()
  }

  /** The member chosen: the "@" becomes "@name " in the text. */
  function choose(memberId: string | number | undefined): void {
    mentions.chooserOpen = false
    const m = memberId === undefined ? undefined : members.find(memberId)
    if (!m) return
    const current = text.get()
    const i = at >= 0 && current[at] === '@' ? at : current.length
    const rest = current[i] === '@' ? current.slice(i + 1) : current.slice(i)
    text.set(current.slice(0, i) + '@' + m.name + ' ' + rest)
    if (!mentions.chosen.some((c) => c.id === m.id)) mentions.chosen.push({ id: m.id, name: m.name })
    at = -1
  }

  /** What goes beside the text: the ids joined with ",". */
  function field(): string {
    return mentionIds(text.get(), mentions.chosen).join(',')
  }

  function clear(): void {
    mentions.chosen = []
  }

  return { mentions, members, textChanged, choose, field, clear }
}
