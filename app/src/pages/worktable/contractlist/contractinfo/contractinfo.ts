/** One contract with its parties and attached pictures. */
import { showrContract } from '@hgb/protocol'
import { computed, reactive } from 'vue'
import type { ContractRecord } from '@hgb/protocol'
import { serverImageUrl } from '../../../../core/api'
import { trackLoad } from '../../../../core/load'
import { defineScreen } from '../../../../core/screen'
import { showTime } from '../../../../core/format'
import type { Fact } from '../../../../components/record/facts'
import { CREATE_CONTRACT } from '../contractlist'

/** The contract before it arrives. */
const noRecord = (): Partial<ContractRecord> => ({})

export const contractScreen = defineScreen((ctx) => {
  const state = reactive({
    contractId: '',
    projectId: '',
    contract: noRecord(),
    projectName: '',
    previewImages: [] as string[],
    menuOpen: false,
  })

  const load = trackLoad(ctx.log, 'contract detail', async () => {
    const r = await ctx.api.call(showrContract, { id: state.contractId, project_id: state.projectId })
    state.contract = r.contract ?? {}
    state.projectName = r.pro_name ?? ''
  })

  // Rebuilds previewImages from the tapped list, in the same order, so that index points at the
  // same picture in both. With five pictures and index 2, the preview opens on the third.
  function seeImage(list: { url: string }[], index: number): void {
    // Emptied first, or a second tap would append: five pictures tapped twice would make ten.
    state.previewImages.splice(0)
    for (const a of list) state.previewImages.push(serverImageUrl(a.url))
    // A plain copy is handed over, so refilling the reactive list later cannot change a preview
    // already given its pictures.
    ctx.ui.previewImage([...state.previewImages], index)
  }

  function toggleMenu(): void {
    state.menuOpen = !state.menuOpen
  }

  function createContract(): void {
    // This is a flip, not a close: called from the open menu it ends at false, but called with the
    // menu closed it would open it.
    state.menuOpen = !state.menuOpen
    ctx.nav.push(CREATE_CONTRACT)
  }

  function back(): void {
    ctx.nav.back(1)
  }

  // the contract itself, then its two parties
  const terms = computed((): Fact[] => [
    { label: '合同名称', value: state.contract.serialName },
    { label: '合同编号', value: state.contract.serial_number },
    { label: '收付款', value: state.contract.type },
    { label: '合同类型', value: state.contract.serialType },
  ])
  // The label 负责人 occurs twice, first for party A and then for party B; only the order ties each
  // to its party, so keep each person right after the unit.
  const parties = computed((): Fact[] => [
    { label: '甲方单位', value: state.contract.partyA },
    { label: '负责人', value: state.contract.partyAPerson },
    { label: '乙方单位', value: state.contract.partyB },
    { label: '负责人', value: state.contract.partyBPerson },
    { label: '创建日期', value: showTime(state.contract.createTime) },
  ])

  return {
    state, load, terms, parties, seeImage, toggleMenu, createContract, back,
    onLoad(params: Record<string, string>) {
      // Both ids must be in state before load.run(), because the loader reads them from there,
      // also when it is run again after a failure.
      state.contractId = params.conid ?? ''
      state.projectId = params.proid ?? ''
      void load.run()
    },
  }
})
