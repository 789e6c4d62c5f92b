/**
 * Walking a checklist: one row per item, each "合格" / "不合格" / "不适用" with an optional note and photos; a
 * failed item names its person in charge and its "整改期限". It is sent as one request through the outbox, so a
 * walk made without signal waits on the phone with its photos and arrives once.
 */
import { computed, reactive } from 'vue'
import type { ChecklistSummary, ItemResult, WalkedItem } from '@hgb/protocol'
import { CHECK_TYPES, DEFAULT_DEADLINE_DAYS, ITEM_RESULTS, checklists as checklistsEndpoint, walkChecklist } from '@hgb/protocol'
import { dateAhead, daysAhead } from '../../../../core/format'
import { MAX_PHOTOS, usePhotoList } from '../../../../core/photos'
import { projectMemberPages } from '../../../../core/people-pages'
import { trackLoad } from '../../../../core/load'
import { sendOnce } from '../../../../core/send'
import { useDraft } from '../../../../core/draft'
import { defineScreen } from '../../../../core/screen'

export const RESULT = 'pages/worktable/checklists/result/result'
export const WALK_DONE_MS = 1200
export const PHOTOS_TEXT = `整张检查表最多上传${MAX_PHOTOS}张照片`

export const walkScreen = defineScreen((ctx) => {
  const state = reactive({
    projectId: '',
    projectName: '',
    key: '',
    checklist: null as ChecklistSummary | null,
    checkType: '月度检查' as (typeof CHECK_TYPES)[number],
    results: [] as (ItemResult | '')[],
    notes: [] as string[],
    chargeIds: [] as (number | '')[],
    chargeNames: [] as string[],
    deadlines: [] as string[],
    /** the item whose person in charge is being chosen, or -1 */
    choosingFor: -1,
    sending: false,
    progress: 0,
  })
  const photos: ReturnType<typeof usePhotoList>[] = reactive([])
  // the people in charge to choose from: a page at a time, and those the person searches for
  const members = projectMemberPages(ctx, 'checklist walk', () => state.projectId)

  const load = trackLoad(ctx.log, 'checklist walk', async () => {
    const r = await ctx.api.call(checklistsEndpoint, { project_id: state.projectId })
    const found = (r.checklists ?? []).find((c) => c.key === state.key) ?? null
    state.checklist = found
    const n = found?.items.length ?? 0
    state.results = Array.from({ length: n }, () => '')
    state.notes = Array.from({ length: n }, () => '')
    state.chargeIds = Array.from({ length: n }, () => '')
    state.chargeNames = Array.from({ length: n }, () => '')
    state.deadlines = Array.from({ length: n }, () => daysAhead(DEFAULT_DEADLINE_DAYS))
    photos.splice(0, photos.length, ...Array.from({ length: n }, () =>
      usePhotoList(ctx, 'image', MAX_PHOTOS, { form: '巡检', project: () => ({ pro_id: state.projectId }) })))
  })

  const answered = computed(() => state.results.filter((r) => r !== '').length)
  const photoCount = computed(() => photos.reduce((n, p) => n + p.uploads.length, 0))
  /** "合格率" of what is answered so far: passed among the items that apply */
  const passRate = computed((): number | null => {
    const applying = state.results.filter((r) => r === '合格' || r === '不合格')
    return applying.length === 0 ? null : Math.round((applying.filter((r) => r === '合格').length / applying.length) * 100)
  })

  function choose(index: number, result: ItemResult): void {
    state.results[index] = result
  }

  async function addPhotos(index: number): Promise<void> {
    const room = MAX_PHOTOS - photoCount.value
    if (room <= 0) {
      ctx.ui.toast(PHOTOS_TEXT)
      return
    }
    await photos[index].add(room)
  }

  async function chooseCharge(index: number): Promise<void> {
    state.choosingFor = index
    await members.open()
  }

  function chargeChosen(keys: (string | number)[]): void {
    const index = state.choosingFor
    state.choosingFor = -1
    const m = keys.length === 0 ? undefined : members.find(keys[0])
    if (index < 0 || !m) return
    state.chargeIds[index] = m.id
    state.chargeNames[index] = m.name
  }

  // a walk half done stays on the phone; it is put back only onto the same items (a changed checklist starts afresh)
  const draft = useDraft(ctx, {
    form: 'checklist-walk',
    photos,
    fields: () => ({
      items: state.checklist?.items ?? [],
      checkType: state.checkType, results: state.results, notes: state.notes, chargeIds: state.chargeIds, chargeNames: state.chargeNames, deadlines: state.deadlines,
    }),
    restore: (kept) => {
      if (JSON.stringify(kept.items) !== JSON.stringify(state.checklist?.items ?? [])) return false
      Object.assign(state, { checkType: kept.checkType, results: kept.results, notes: kept.notes, chargeIds: kept.chargeIds, chargeNames: kept.chargeNames, deadlines: kept.deadlines })
    },
  })

  async function submit(): Promise<void> {
    const checklist = state.checklist
    if (!checklist) return
    const missing = state.results.findIndex((r) => r === '')
    if (missing >= 0) {
      ctx.ui.toast(`请检查第${missing + 1}项`)
      return
    }
    const noCharge = state.results.findIndex((r, i) => r === '不合格' && state.chargeIds[i] === '')
    if (noCharge >= 0) {
      ctx.ui.toast(`请选择第${noCharge + 1}项的整改负责人`)
      return
    }
    const items: WalkedItem[] = state.results.map((r, i) => ({
      result: r as ItemResult,
      note: state.notes[i],
      photos: photos[i].uploads.length,
      ...(r === '不合格' ? { chargeId: state.chargeIds[i], deadline: state.deadlines[i] } : {}),
    }))
    const fields = { project_id: state.projectId, key: checklist.key, checkType: state.checkType, items: JSON.stringify(items) }
    const sent = await sendOnce(ctx, state, walkChecklist, fields, photos.flatMap((p) => p.uploads))
    if (!sent?.ok) return
    draft.sent()
    ctx.ui.toast('提交成功')
    const id = sent.reply?.id
    ctx.timers.after(WALK_DONE_MS, () => (id ? ctx.nav.replace('/' + RESULT, { id, proname: state.projectName }) : ctx.nav.back(1)))
  }

  return {
    state, photos, load, answered, photoCount, passRate, choose, addPhotos, chooseCharge, chargeChosen, submit,
    members,
    draft,
    itemResults: ITEM_RESULTS,
    checkTypes: CHECK_TYPES,
    firstDeadline: () => dateAhead(1),
    onLoad(params: Record<string, string>) {
      state.projectId = params.proid ?? ''
      state.projectName = params.proname ?? ''
      state.key = params.key ?? ''
      void load.run().then(() => {
        if (state.checklist) void draft.start()
      })
    },
  }
})
