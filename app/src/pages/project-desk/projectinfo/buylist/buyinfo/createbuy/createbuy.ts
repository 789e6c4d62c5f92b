/** The purchase header: project, amount, reviewer, supplier and company; its button creates the purchase. */
import { reactive } from 'vue'
import type { PostPurchaseReply, ProjectSummary, Reply } from '@hgb/protocol'
import { getmyProjects, getProMember } from '../../../../../../core/queries'
import { defineScreen } from '../../../../../../core/screen'
import { AMOUNT_WRONG, isAmount } from '../../../../../../core/money'
import { postOnce } from '../../../../../../core/send'
import { readUser } from '../../../../../../core/session'

export const TABLE_SCREEN = 'pages/project-desk/projectinfo/buylist/buyinfo/createbuy/createform'
export const UNCHOSEN = '点击选择'

export interface ReviewerOption {
  name: string
  phonenumber: string
  id: number | string
  icon: string
  checked: boolean
}

export interface CreateBuyState {
  userid: string | number
  proid: string | number
  proname: string
  getpro: string
  procost: string
  reviewer: string
  /** the id of the chosen reviewer ('' for none), sent beside the name */
  reviewerid: string | number
  supply: string
  company: string
  maskshow: boolean
  shenshow: boolean
  proshow: boolean
  proconlist: ReviewerOption[]
  toe: string | number
  projectlist: ProjectSummary[]
  /** the member list of the reviewer chooser has arrived */
  conloaded: boolean
  /** the header is on its way (a second tap would create a second purchase) */
  sending: boolean
  /** the purchase this screen created, and the header it was created with: its list is being filled */
  created: { id: number; header: string } | null
}

export const createbuyScreen = defineScreen((ctx) => {
  const state = reactive<CreateBuyState>({
    userid: '',
    proid: '',
    proname: '项目名称',
    getpro: '',
    procost: '',
    reviewer: UNCHOSEN,
    reviewerid: '',
    supply: '',
    company: '',
    maskshow: false,
    shenshow: false,
    proshow: false,
    proconlist: [],
    toe: '',
    projectlist: [],
    conloaded: false,
    sending: false,
    created: null,
  })

  function getinfo(): void {
    state.userid = readUser(ctx.session).id
  }

  async function getmypro(): Promise<void> {
    if (state.getpro === '1') return
    state.maskshow = true
    try {
      const r = await getmyProjects(ctx.api, state.userid)
      state.projectlist = r.projects ?? []
      state.proshow = true
      state.shenshow = false
    } catch (e) {
      ctx.log('create purchase: projects failed', e)
    }
  }

  async function getmycon(): Promise<void> {
    if (state.proid === '') {
      ctx.ui.toast('请选择项目')
      return
    }
    state.proconlist = []
    state.conloaded = false
    const asked = getProMember(ctx.api, state.proid)
    state.shenshow = true
    state.proshow = false
    state.maskshow = true
    try {
      const r = await asked
      for (const m of r.member?.member ?? []) {
        state.proconlist.push({ name: m.name, phonenumber: m.phonenumber, id: m.id, icon: m.icon, checked: false })
      }
    } catch (e) {
      ctx.log('create purchase: members failed', e)
    } finally {
      state.conloaded = true
    }
  }

  function closeMask(): void {
    state.maskshow = false
    state.shenshow = false
    state.proshow = false
  }

  function donebtn(which: 1 | 2 | 3): void {
    if (which === 1) {
      const hit = state.proconlist.find((m) => String(m.id) === String(state.toe))
      if (hit) {
        state.reviewer = hit.name
        state.reviewerid = hit.id
      }
    } else if (which === 2) {
      state.reviewer = ''
      state.reviewerid = ''
      state.toe = ''
    } else {
      const hit = state.projectlist.find((p) => String(p.id) === String(state.proid))
      if (hit) state.proname = hit.pro_name
    }
    closeMask()
  }

  /** What is missing before the header can go, as the message to show; '' when complete. */
  function missing(): string {
    if (state.proid === '') return '请选择项目'
    if (state.procost.trim() !== '' && !isAmount(state.procost)) return AMOUNT_WRONG
    if (state.reviewer === UNCHOSEN) return '请选择审核人'
    if (state.supply.trim() === '') return '请输入供应人'
    if (state.company.trim() === '') return '请输入供应公司'
    return ''
  }

  /**
   * Creates the purchase and opens its list. Coming back and tapping again with the same header opens the
   * same purchase's list: one header per purchase, never a trail of empty ones.
   */
  async function tofill(): Promise<void> {
    if (state.sending) return
    const problem = missing()
    if (problem) {
      ctx.ui.toast(problem)
      return
    }
    const fields = {
      pro_id: state.proid,
      id: state.userid,
      money: state.procost.trim(),
      reviewer: state.reviewer,
      reviewer_id: state.reviewerid,
      supply: state.supply,
      company: state.company,
    }
    const header = JSON.stringify(fields)
    if (state.created?.header === header) {
      ctx.nav.route(TABLE_SCREEN, { id: state.created.id })
      return
    }
    const sent = await postOnce<PostPurchaseReply & Reply>(ctx, state, 'tstapi/purchase/postPurchaseInfo', fields, 'always')
    if (!sent?.ok || !sent.reply) return
    state.created = { id: sent.reply.purchase, header }
    ctx.nav.route(TABLE_SCREEN, { id: sent.reply.purchase })
  }

  function back(): void {
    ctx.nav.back(1)
  }

  return {
    state,
    getmypro,
    getmycon,
    closeMask,
    donebtn,
    tofill,
    back,
    onLoad(params: Record<string, string>) {
      if (params.proid) {
        state.proid = params.proid
        state.proname = params.proname ?? ''
        state.getpro = '1'
      } else {
        state.getpro = '2'
      }
      getinfo()
    },
  }
})
