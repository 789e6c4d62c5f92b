/**
 * A form that makes a record of a room message ("转为任务", "转为整改"): the room hands it the message (so it
 * opens without the network as well), it fills itself from it, and it sends the message's id and the photos it
 * keeps beside its own fields, so that the record refers to the stored pictures instead of uploading them again.
 */
import { reactive } from 'vue'
import type { ChatMessage, RecordSource } from '@hgb/protocol'
import type { PhotoList } from '../../../core/photos'
import { PROJECT_PAGE } from '../../../core/push/targets'
import type { ScreenContext } from '../../../core/screen'

export const CONVERT_TASK_PAGE = 'pages/worktable/myrelease/myrelease'
export const CONVERT_CHECK_PAGE = 'pages/worktable/xunjian'

/** A task's name from a message: its first line with text, at most 20 characters. */
export function titleOf(text: string): string {
  const line = text.split('\n').map((l) => l.trim()).find((l) => l !== '') ?? ''
  return Array.from(line).slice(0, 20).join('')
}

/** The route parameters that hand a message to a form. */
export function sourceParams(m: Pick<ChatMessage, 'id' | 'notes' | 'chat_appendix'>): Record<string, string> {
  return { chat: String(m.id), chattext: m.notes, chatpics: JSON.stringify(m.chat_appendix.map((p) => p.url)) }
}

function pathsOf(text: string | undefined): string[] {
  try {
    const v: unknown = JSON.parse(text ?? '[]')
    return Array.isArray(v) ? v.filter((p): p is string => typeof p === 'string') : []
  } catch {
    return []
  }
}

export function useRoomSource(photos: PhotoList) {
  const source = reactive({ chatId: '' })

  /** Takes the message the route hands over: `fill` gets its text, and its photos go to the form as stored ones. */
  function take(params: Record<string, string>, fill: (text: string) => void = () => {}): void {
    if (!params.chat) return
    source.chatId = params.chat
    fill(params.chattext ?? '')
    photos.keep(pathsOf(params.chatpics))
  }

  /** The fields that name the message and the stored photos kept; none for a form of its own. */
  function fields(): Record<string, string> {
    return source.chatId === '' ? {} : { chat_id: source.chatId, chat_pictures: JSON.stringify(photos.stored) }
  }

  return { source, take, fields }
}

/** The room of the record's project, opened at the message the record came from. */
export function openSource(ctx: Pick<ScreenContext, 'nav'>, s: RecordSource, projectName: string): void {
  ctx.nav.route(PROJECT_PAGE, { info: JSON.stringify({ id: s.pro_id, pro_name: projectName }), at: String(s.chat_id) })
}
