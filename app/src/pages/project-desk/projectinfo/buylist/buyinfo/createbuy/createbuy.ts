/** The purchase header: project, amount, reviewer, supplier and company; its button creates the purchase. */
import { postPurchaseInfo } from '@hgb/protocol'
import { reactive } from 'vue'
import type { ProjectSummary } from '@hgb/protocol'
import { projectMemberPages } from '../../../../../../core/people-pages'
import { trackUserProjects } from '../../../../../../core/user-projects'
import { defineScreen } from '../../../../../../core/screen'
import { AMOUNT_WRONG, isAmount } from '../../../../../../core/money'
import { postOnce } from '../../../../../../core/send'
import { readUser } from '../../../../../../core/session'
import { useStateDraft } from '../../../../../../core/draft'

export const TABLE_SCREEN = 'pages/project-desk/projectinfo/buylist/buyinfo/createbuy/createform'
export const UNCHOSEN = '点击选择'

export interface NewPurchaseState {
  userId: string | number
  projectId: string | number
  projectName: string
  projectGiven: boolean
  money: string
  reviewer: string
  /** the id of the chosen reviewer ('' for none), sent beside the name */
  reviewerId: string | number
  supply: string
  company: string
  chooserOpen: boolean
  choosingReviewer: boolean
  choosingProject: boolean
  reviewerChoice: string | number
  projects: ProjectSummary[]
  /** the header is on its way (a second tap would create a second purchase) */
  sending: boolean
  /** the purchase this screen created, and the header it was created with: its list is being filled */
  created: { id: number; header: string } | null
}

export const newPurchaseScreen = defineScreen((ctx) => {
  const state = reactive<NewPurchaseState>({
    userId: '',
    projectId: '',
    projectName: '项目名称',
    projectGiven: false,
    money: '',
    reviewer: UNCHOSEN,
    reviewerId: '',
    supply: '',
    company: '',
    chooserOpen: false,
    choosingReviewer: false,
    choosingProject: false,
    reviewerChoice: '',
    projects: [],
    sending: false,
    created: null,
  })

  // kept until the header is created; the list then keeps its own
  const draft = useStateDraft(ctx, 'purchase', state, ['projectId', 'projectName', 'money', 'reviewer', 'reviewerId', 'reviewerChoice', 'supply', 'company'])

  function loadUser(): void {
    state.userId = readUser(ctx.session).id
  }

  // What the open chooser offers, asked for at each opening: the user's projects, or the project's members.
  const projectsLoad = trackUserProjects(ctx, state, 'create purchase')
  // a page at a time, and those the person searches for
  const members = projectMemberPages(ctx, 'create purchase', () => state.projectId)

  async function openProjectChooser(): Promise<void> {
    if (state.projectGiven) return
    state.chooserOpen = true
    state.choosingProject = true
    state.choosingReviewer = false
    await projectsLoad.run()
  }

  async function openReviewerChooser(): Promise<void> {
    if (state.projectId === '') {
      ctx.ui.toast('请选择项目')
      return
    }
    state.choosingReviewer = true
    state.choosingProject = false
    state.chooserOpen = true
    await members.start()
  }

  function closeMask(): void {
    state.chooserOpen = false
    state.choosingReviewer = false
    state.choosingProject = false
  }

  function choiceDone(which: 1 | 2 | 3): void {
    if (which === 1) {
      const hit = members.find(state.reviewerChoice)
      if (hit) {
        state.reviewer = hit.name
        state.reviewerId = hit.id
      }
    } else if (which === 2) {
      state.reviewer = ''
      state.reviewerId = ''
      state.reviewerChoice = ''
    } else {
      const hit = state.projects.find((p) => String(p.id) === String(state.projectId))
      if (hit) state.projectName = hit.pro_name
    }
    closeMask()
  }

  /** What is missing before the header can go, as the message to show; '' when complete. */
  function missing(): string {
    if (state.projectId === '') return '请选择项目'
    if (state.money.trim() !== '' && !isAmount(state.money)) return AMOUNT_WRONG
    if (state.reviewer === UNCHOSEN) return '请选择审核人'
    if (state.supply.trim() === '') return '请输入供应人'
    if (state.company.trim() === '') return '请输入供应公司'
    return ''
  }

  /**
   * Creates the purchase and opens its list. Coming back and tapping again with the same header opens the
   * same purchase's list: one header per purchase, never a trail of empty ones.
   */
  async function openList(): Promise<void> {
    if (state.sending) return
    const problem = missing()
    if (problem) {
      ctx.ui.toast(problem)
      return
    }
    const fields = {
      pro_id: state.projectId,
      id: state.userId,
      money: state.money.trim(),
      reviewer: state.reviewer,
      reviewer_id: state.reviewerId,
      supply: state.supply,
      company: state.company,
    }
    const header = JSON.stringify(fields)
    if (state.created?.header === header) {
      ctx.nav.route(TABLE_SCREEN, { id: state.created.id })
      return
    }
    const sent = await postOnce(ctx, state, postPurchaseInfo, fields, 'always')
    if (!sent?.ok || !sent.reply) return
    state.created = { id: sent.reply.purchase, header }
    draft.sent()
    ctx.nav.route(TABLE_SCREEN, { id: sent.reply.purchase })
  }

  function back(): void {
    ctx.nav.back(1)
  }

  return {
    state,
    projectsLoad,
    members,
    openProjectChooser,
    openReviewerChooser,
    closeMask,
    choiceDone,
    openList,
    back,
    draft,
    onLoad(params: Record<string, string>) {
      if (params.proid) {
        state.projectId = params.proid
        state.projectName = params.proname ?? ''
        state.projectGiven = true
      } else {
        state.projectGiven = false
      }
      loadUser()
      void draft.start()
    },
  }
})
