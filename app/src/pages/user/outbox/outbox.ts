/** "待发送": everything the user sent that the service does not have yet, with its state, retry and delete. */
import { changeProInfo, changeProState, checkResultUpadtes, createCheck, createOtherContract, feedBack, postBuyInfo, postChatInfo, postProjectInfo, postPurchaseInfo, postTaskInfo, postTaskProgressInfo, postTaskState, postUserInfo, recheck, walkChecklist } from '@hgb/protocol'
import { computed } from 'vue'
import type { OutboxEntry } from '../../../core/offline/outbox'
import { defineScreen } from '../../../core/screen'

export const WAITING_TEXT = '等待网络'
export const FAILED_PREFIX = '发送失败：'
export const DELETE_QUESTION = '删除后这项内容将不会发送，确定删除吗？'

/** What each kind of send is called in the list. */
export const SEND_LABELS: Record<string, string> = {
  [postChatInfo.path]: '项目群消息',
  [postProjectInfo.path]: '新建项目',
  [changeProInfo.path]: '项目设置',
  [changeProState.path]: '项目状态',
  [postTaskInfo.path]: '发布任务',
  [postTaskProgressInfo.path]: '任务事件',
  [postTaskState.path]: '完成任务',
  [createOtherContract.path]: '新建合同',
  [createCheck.path]: '新增巡检',
  [checkResultUpadtes.path]: '巡检处理',
  [recheck.path]: '复查',
  [walkChecklist.path]: '检查表',
  [postPurchaseInfo.path]: '采购申请',
  [postBuyInfo.path]: '采购明细',
  [postUserInfo.path]: '个人资料',
  [feedBack.path]: '需求反馈',
}

/**
 * Leading slashes are dropped before the lookup, so "/a/b" and "a/b" find the same label. A path
 * without an entry gets the general label.
 */
export function labelOf(path: string): string {
  return SEND_LABELS[path.replace(/^\/+/, '')] ?? '提交内容'
}

/** The first words the user typed, to tell the items apart. */
export function summaryOf(fields: Record<string, unknown>): string {
  // The order is the precedence: with both notes and name filled, notes wins. Blank text is passed
  // over and the search goes on.
  for (const name of ['notes', 'pro_name', 'task_name', 'name', 'title', 'content', 'advice', 'text']) {
    const v = fields[name]
    if (typeof v === 'string' && v.trim()) return v.trim().slice(0, 40)
  }
  return ''
}

/** "等待网络", "照片 3/9" (photos up, while they go one at a time), "发送中" or "发送失败：<the service's message>". */
export function stateText(entry: Pick<OutboxEntry, 'state' | 'message' | 'files' | 'sentPhotos'>): string {
  switch (entry.state) {
    case 'waiting':
      return WAITING_TEXT
    case 'sending':
      // The count is of photos already up, so it starts at 0/9. At 9 of 9, or with no files, what
      // remains is the post itself.
      return entry.sentPhotos < entry.files.length ? `照片 ${entry.sentPhotos}/${entry.files.length}` : '发送中'
    case 'failed':
      return FAILED_PREFIX + (entry.message ?? '')
  }
}

/**
 * Local time of the phone. getMonth counts from 0, hence the + 1; hours and minutes are padded, so
 * 2 May at 9:05 reads "5月2日 09:05".
 */
function clock(ms: number): string {
  const d = new Date(ms)
  return `${d.getMonth() + 1}月${d.getDate()}日 ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`
}

export const outboxScreen = defineScreen((ctx) => {
  // Without offline services this is undefined: the list is then empty, and retry, remove and
  // onShow do nothing.
  const outbox = ctx.offline?.outbox
  const rows = computed(() =>
    (outbox?.view.items ?? []).map((e) => ({
      key: e.key,
      title: labelOf(e.path),
      summary: summaryOf(e.fields),
      time: clock(e.createdAt),
      photos: e.files.length,
      status: stateText(e),
      failed: e.state === 'failed',
      sending: e.state === 'sending',
    })),
  )

  async function retry(key: string): Promise<void> {
    try {
      await outbox?.retry(key)
    } catch (e) {
      ctx.log('retrying failed:', e)
    }
  }

  async function remove(key: string): Promise<void> {
    // The question comes first, since a deleted item will not be sent. A declined modal returns
    // before the outbox is touched.
    if (!(await ctx.ui.modal({ title: '删除', content: DELETE_QUESTION }))) return
    try {
      await outbox?.remove(key)
    } catch (e) {
      ctx.log('deleting failed:', e)
    }
  }

  return {
    rows,
    retry,
    remove,
    onShow(): void {
      // The drain waits for the refresh to finish. The optional chain covers the whole expression,
      // so without an outbox neither step runs.
      void outbox?.refresh().then(() => outbox.drain())
    },
  }
})
