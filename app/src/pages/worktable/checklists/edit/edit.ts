/**
 * "检查表管理": a copy of a checklist for the project (opened with `copy:<key>`), or the project's own one changed
 * (opened with its key): its name and items, which may be changed, added and removed.
 */
import { reactive } from 'vue'
import { CHECKLIST_ITEMS_MAX, checklists as checklistsEndpoint, saveChecklist } from '@hgb/protocol'
import { trackLoad } from '../../../../core/load'
import { postOnce } from '../../../../core/send'
import { defineScreen } from '../../../../core/screen'
import { useStateDraft } from '../../../../core/draft'

export const EDIT_DONE_MS = 1000

export const editScreen = defineScreen((ctx) => {
  const state = reactive({ projectId: '', opened: '', key: '', name: '', items: [] as string[], sending: false })

  const load = trackLoad(ctx.log, 'checklist edit', async () => {
    const r = await ctx.api.call(checklistsEndpoint, { project_id: state.projectId })
    const copying = state.opened.startsWith('copy:')
    // `copy:safety` is looked up as "safety", the 5 being the length of the prefix; any other
    // value is taken as the key itself.
    const found = (r.checklists ?? []).find((c) => c.key === (copying ? state.opened.slice(5) : state.opened))
    // A copy keeps no key, so save() leaves the field out of the request and the source
    // checklist's key is never sent.
    state.key = copying ? '' : found?.key ?? ''
    state.name = found ? (copying ? `${found.name}（本项目）` : found.name) : ''
    // A new array, so that adding, removing and typing do not change the reply's own items.
    state.items = [...(found?.items ?? [])]
  })

  // the changes over the checklist as loaded
  const draft = useStateDraft(ctx, 'checklist', state, ['name', 'items'])

  function add(): void {
    // Empty rows count towards the limit too, although save() drops them.
    if (state.items.length >= CHECKLIST_ITEMS_MAX) {
      ctx.ui.toast(`最多${CHECKLIST_ITEMS_MAX}项`)
      return
    }
    state.items.push('')
  }

  async function save(): Promise<void> {
    // Works on a trimmed copy: if a check below stops the save, the rows on the screen stay as
    // typed.
    const items = state.items.map((t) => t.trim()).filter((t) => t !== '')
    if (state.name.trim() === '') return ctx.ui.toast('请填写检查表名称')
    if (items.length === 0) return ctx.ui.toast('请至少填写一项检查项')
    const sent = await postOnce(ctx, state, saveChecklist, {
      project_id: state.projectId, ...(state.key ? { key: state.key } : {}), name: state.name.trim(), items: JSON.stringify(items),
    })
    // Without an accepted reply the page stays open and the draft is kept, so nothing typed is
    // lost.
    if (!sent?.ok) return
    draft.sent()
    ctx.ui.toast('保存成功')
    ctx.timers.after(EDIT_DONE_MS, () => ctx.nav.back(1))
  }

  return {
    state, load, draft, add, save,
    remove: (index: number) => state.items.splice(index, 1),
    onLoad(params: Record<string, string>) {
      state.projectId = params.proid ?? ''
      state.opened = params.key ?? ''
      void load.run().then(() => {
        // The draft lies over the loaded name and items, so it starts after them; started earlier,
        // the load would overwrite what it restored. After a failed load there is nothing to lay
        // it over.
        if (load.loaded) void draft.start()
      })
    },
  }
})
