/**
 * The purchase table: materials edited one row at a time through three shared buffers. The buffers belong
 * to the row at `shuzi`; every change of the row in edit mode first writes them back into that row.
 */
import { reactive } from 'vue'
import type { PostBuyInfoReply, Reply } from '@hgb/protocol'
import { defineScreen } from '../../../../../../core/screen'
import { postOnce } from '../../../../../../core/send'

export const DESK_TAB = '/pages/project-desk/project-desk'
export const HINT = '请输入'
export const NO_MATERIALS = '请至少填写一种物料'

export interface TableRow {
  name: string
  num: string
  unit: string
  /** the row is in edit mode */
  checked: boolean
}

export interface TableState {
  buyid: string | number
  table_list: TableRow[]
  shuzi: number
  name: string
  num: string
  unit: string
  /** the table is on its way */
  sending: boolean
}

export const createformScreen = defineScreen((ctx) => {
  const state = reactive<TableState>({
    buyid: '',
    table_list: [{ name: HINT, num: HINT, unit: HINT, checked: false }],
    shuzi: 0,
    name: '',
    num: '',
    unit: '',
    sending: false,
  })

  function writeBuffers(): void {
    const row = state.table_list[state.shuzi]
    if (!row) return
    row.name = state.name
    row.num = state.num
    row.unit = state.unit
  }

  function inputshow(p: number): void {
    for (const r of state.table_list) r.checked = false
    state.table_list[p].checked = true
    writeBuffers()
    const row = state.table_list[p]
    state.name = row.name
    state.num = row.num
    state.unit = row.unit
    state.shuzi = p
  }

  function close(): void {
    for (const r of state.table_list) r.checked = false
    writeBuffers()
  }

  function add(): void {
    close()
    state.shuzi = state.table_list.length
    state.name = ''
    state.num = ''
    state.unit = ''
    state.table_list.push({ name: '', num: '', unit: '', checked: true })
  }

  async function submit(): Promise<void> {
    if (state.sending) return
    close()
    const rows = state.table_list.filter((r) => r.name.trim() !== '' && r.name !== HINT)
    if (rows.length === 0) {
      ctx.ui.toast(NO_MATERIALS)
      return
    }
    state.table_list = rows
    const sent = await postOnce<PostBuyInfoReply & Reply>(ctx, state, 'tstapi/purchase/postBuyInfo', {
      id: state.buyid,
      list: rows.map((r) => ({ name: r.name, num: r.num, unit: r.unit, checked: r.checked })),
    })
    if (!sent?.ok) return
    ctx.ui.toast('提交成功，即将跳转')
    ctx.timers.after(0, () => ctx.nav.selectTab(DESK_TAB))
  }

  function back(): void {
    ctx.nav.back(1)
  }

  return {
    state,
    inputshow,
    close,
    add,
    submit,
    back,
    onLoad(params: Record<string, string>) {
      state.buyid = params.id ?? ''
    },
  }
})
