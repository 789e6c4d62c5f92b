/**
 * What the room does with a message beside showing it: the action sheet of a long press or "⋯" ("转为任务",
 * "转为整改", "复制文字"), the chips of the records made from it (those still waiting in the outbox marked
 * "待发送"), and opening a record.
 */
import { computed, reactive } from 'vue'
import { MANAGER_ROLE, type ChatMessage, type ProjectRole, type ProjectSummary, type RoomRecord, createCheck, postTaskInfo } from '@hgb/protocol'
import type { ScreenContext } from '../../../core/screen'
import { OUTBOX_ROUTE, usePendingSends } from '../../../core/offline/offline'
import { INSPECTION_PAGE, TASK_PAGE } from '../../../core/push/targets'
import { CONVERT_CHECK_PAGE, CONVERT_TASK_PAGE, sourceParams } from './room-source'

export const TO_TASK = '转为任务'
export const TO_CHECK = '转为整改'
export const COPY_TEXT = '复制文字'
export const MESSAGE_ACTIONS = [{ name: TO_TASK }, { name: TO_CHECK }, { name: COPY_TEXT }]

/**
 * The sheet's actions for the user's role in the project: tasks are published by its managers, inspections
 * recorded by its managers and its 监理 (as the service allows them); anyone copies. Without a known role
 * (earlier data) every action shows and the service decides.
 */
export function actionsFor(role: ProjectRole | undefined): { name: string }[] {
  if (role === undefined || role === MANAGER_ROLE) return MESSAGE_ACTIONS
  return MESSAGE_ACTIONS.filter((a) => a.name === COPY_TEXT || (a.name === TO_CHECK && role === '监理'))
}
export const COPIED = '已复制'
export const NOTHING_TO_COPY = '这条留言没有文字'

const TASK_PATH = postTaskInfo
const CHECK_PATH = createCheck

/** A chip under a message: a record made from it, or one still waiting to be sent. */
export interface RecordChip {
  key: string
  text: string
  /** the record's state, or "待发送" */
  state: string
  pending: boolean
  record: RoomRecord | null
}

export function chipText(kind: RoomRecord['kind'], title: string): string {
  return kind === 'task' ? `已转为任务：${title}` : `已转为整改：${title}`
}

const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '')

export function useMessageRecords(ctx: Pick<ScreenContext, 'nav' | 'ui' | 'log' | 'clipboard' | 'offline'>, project: () => Partial<ProjectSummary>, refetch: () => void) {
  const sheet = reactive({ open: false, message: null as ChatMessage | null, /** a conversion form was opened: the room reads its messages again when it shows */ converting: false })

  const projectId = () => String(project().id ?? '')
  const waitingTasks = usePendingSends(ctx, TASK_PATH, (f) => f.chat_id !== undefined && text(f.pro_id) === projectId(), refetch)
  const waitingChecks = usePendingSends(ctx, CHECK_PATH, (f) => f.chat_id !== undefined && text(f.project_id) === projectId(), refetch)
  /** the conversions of this room still in the outbox, by the message they come from */
  const waiting = computed(() => {
    const byMessage = new Map<string, RecordChip[]>()
    const add = (chatId: string, chip: RecordChip) => byMessage.set(chatId, [...(byMessage.get(chatId) ?? []), chip])
    for (const e of waitingTasks.value) add(text(e.fields.chat_id), { key: e.key, text: chipText('task', text(e.fields.name)), state: '待发送', pending: true, record: null })
    for (const e of waitingChecks.value) add(text(e.fields.chat_id), { key: e.key, text: chipText('check', text(e.fields.checkContent)), state: '待发送', pending: true, record: null })
    return byMessage
  })

  function chipsOf(m: ChatMessage & { records?: RoomRecord[] }): RecordChip[] {
    const made = (m.records ?? []).map((r) => ({ key: `${r.kind}-${r.id}`, text: chipText(r.kind, r.title), state: r.state, pending: false, record: r }))
    return [...made, ...(waiting.value.get(String(m.id)) ?? [])]
  }

  function openActions(m: ChatMessage): void {
    sheet.message = m
    sheet.open = true
  }

  async function chooseAction(name: string): Promise<void> {
    const m = sheet.message
    sheet.open = false
    if (!m) return
    const id = projectId()
    const proname = project().pro_name ?? ''
    if (name === TO_TASK || name === TO_CHECK) {
      sheet.converting = true
      if (name === TO_TASK) ctx.nav.route(CONVERT_TASK_PAGE, { id, proname, ...sourceParams(m) })
      else ctx.nav.route(CONVERT_CHECK_PAGE, { proid: id, proname, checkResult: '不合格', requirements: m.notes, ...sourceParams(m) })
    } else if (name === COPY_TEXT) {
      if (m.notes === '') {
        ctx.ui.toast(NOTHING_TO_COPY)
        return
      }
      try {
        await ctx.clipboard.write(m.notes)
        ctx.ui.toast(COPIED)
      } catch (e) {
        ctx.log('copying a message failed:', e)
      }
    }
  }

  function openChip(chip: RecordChip): void {
    if (!chip.record) {
      ctx.nav.route(OUTBOX_ROUTE)
      return
    }
    if (chip.record.kind === 'task') ctx.nav.route(TASK_PAGE, { misid: String(chip.record.id) })
    else ctx.nav.route(INSPECTION_PAGE, { xjid: String(chip.record.id), proname: project().pro_name ?? '' })
  }

  const actions = computed(() => actionsFor(project().role))

  return { sheet, actions, chipsOf, openActions, chooseAction, openChip }
}
