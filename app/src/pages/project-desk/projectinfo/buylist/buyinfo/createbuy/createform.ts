/**
 * The purchase table: materials edited one row at a time through three shared buffers. The buffers belong
 * to the row at `editing`; every change of the row in edit mode first writes them back into that row.
 */
import { postBuyInfo } from '@hgb/protocol'
import { reactive } from 'vue'
import { defineScreen } from '../../../../../../core/screen'
import { postOnce, toastDone } from '../../../../../../core/send'
import { useStateDraft } from '../../../../../../core/draft'

export const DESK_TAB = '/pages/project-desk/project-desk'
/**
 * Placeholder stored as real row text; `submit` treats a row with this name as having none.
 */
export const HINT = '请输入'
export const NO_MATERIALS = '请至少填写一种物料'

export interface TableRow {
  name: string
  num: string
  unit: string
  /** the row is in edit mode */
  checked: boolean
}

export interface MaterialsState {
  purchaseId: string | number
  rows: TableRow[]
  /**
   * Index of the row that owns the three buffers; that row's own text may lag behind them until
   * the next write-back.
   */
  editing: number
  name: string
  num: string
  unit: string
  /** the table is on its way */
  sending: boolean
}

export const materialsScreen = defineScreen((ctx) => {
  const state = reactive<MaterialsState>({
    purchaseId: '',
    rows: [{ name: HINT, num: HINT, unit: HINT, checked: false }],
    editing: 0,
    name: '',
    num: '',
    unit: '',
    sending: false,
  })

  // The buffers and `editing` are kept along with the rows, since text typed into the current row
  // is not in `rows` yet.
  const draft = useStateDraft(ctx, 'purchase-list', state, ['rows', 'editing', 'name', 'num', 'unit'])

  function writeBuffers(): void {
    const row = state.rows[state.editing]
    // An index with no row behind it writes nothing.
    if (!row) return
    row.name = state.name
    row.num = state.num
    row.unit = state.unit
  }

  // `p` must be an existing index, as it is used unchecked. The write-back has to run while
  // `editing` still names the old row, so `editing` moves last. Tapping the row already being
  // edited writes its text and reads the same text back.
  function editRow(p: number): void {
    for (const r of state.rows) r.checked = false
    state.rows[p].checked = true
    writeBuffers()
    const row = state.rows[p]
    state.name = row.name
    state.num = row.num
    state.unit = row.unit
    state.editing = p
  }

  function closeRows(): void {
    for (const r of state.rows) r.checked = false
    writeBuffers()
  }

  function add(): void {
    // Has to come before the buffers are emptied, or the text of the current row would be lost.
    closeRows()
    // Read before the push, so it is the index of the new row: with two rows it becomes 2.
    state.editing = state.rows.length
    state.name = ''
    state.num = ''
    state.unit = ''
    state.rows.push({ name: '', num: '', unit: '', checked: true })
  }

  async function submit(): Promise<void> {
    if (state.sending) return
    // Brings the last typed text into its row, so the filter below judges what the user sees.
    closeRows()
    // A name alone qualifies a row; an empty quantity or unit does not hold it back.
    const rows = state.rows.filter((r) => r.name.trim() !== '' && r.name !== HINT)
    if (rows.length === 0) {
      ctx.ui.toast(NO_MATERIALS)
      return
    }
    state.rows = rows
    const sent = await postOnce(ctx, state, postBuyInfo, {
      id: state.purchaseId,
      list: rows.map((r) => ({ name: r.name, num: r.num, unit: r.unit, checked: r.checked })),
    })
    if (!sent?.ok) return
    // Reached after a successful send alone, so a refused or failed table keeps its draft.
    draft.sent()
    toastDone(ctx, sent, '提交成功，即将跳转')
    ctx.timers.after(0, () => ctx.nav.selectTab(DESK_TAB))
  }

  function back(): void {
    ctx.nav.back(1)
  }

  return {
    state,
    editRow,
    closeRows,
    add,
    submit,
    back,
    draft,
    onLoad(params: Record<string, string>) {
      state.purchaseId = params.id ?? ''
      void draft.start()
    },
  }
})
