/**
 * The page a message opens, from what it is about. Shared by the message centre, the service worker
 * (a tap on a notification) and the server (the links in group robot messages), so it imports nothing.
 */
export interface MessageRef {
  /** one of the `MessageTarget` kinds; an unknown one opens the message centre */
  target: string
  target_id: number
  project_id: number | null
  pro_name: string
}

export interface PageRef {
  /** route path without leading "/" */
  route: string
  params: Record<string, string>
}

export const TASK_PAGE = 'pages/project-team/tobedeal/mytobedeal/mytobedeal'
export const PURCHASE_PAGE = 'pages/project-desk/projectinfo/buylist/buyinfo/buyinfo'
export const INSPECTION_PAGE = 'pages/worktable/xunjianlist/xunjianinfo/xunjianinfo'
export const REQUEST_PAGE = 'pages/project-team/addcontacts/newcontacts/contactsinfo/contactsinfo'
export const NEW_CONTACTS_PAGE = 'pages/project-team/addcontacts/newcontacts/newcontacts'
export const PROJECT_PAGE = 'pages/project-team/intoproject/intoproject'
export const MESSAGES_PAGE = 'pages/messages/messages'
export const SITELOG_PAGE = 'pages/project-desk/sitelog/sitelog'

export function pageOf(m: MessageRef): PageRef {
  const id = String(m.target_id)
  const proid = m.project_id === null ? '' : String(m.project_id)
  switch (m.target) {
    case 'task':
      return { route: TASK_PAGE, params: { misid: id } }
    case 'review':
      return { route: TASK_PAGE, params: { misid: id, sh: '1' } }
    case 'purchase':
      return { route: PURCHASE_PAGE, params: { id, proid, name: m.pro_name } }
    case 'purchaseReview':
      return { route: PURCHASE_PAGE, params: { num: '1', id, proid } }
    case 'inspection':
      return { route: INSPECTION_PAGE, params: { xjid: id, proname: m.pro_name } }
    case 'friend':
      return { route: REQUEST_PAGE, params: { id } }
    case 'contacts':
      return { route: NEW_CONTACTS_PAGE, params: {} }
    case 'project':
      return { route: PROJECT_PAGE, params: { info: JSON.stringify({ id: m.target_id, pro_name: m.pro_name }) } }
    case 'room':
      return { route: PROJECT_PAGE, params: { info: JSON.stringify({ id: m.project_id, pro_name: m.pro_name }), at: id } }
    case 'sitelog':
      return { route: SITELOG_PAGE, params: { proid, proname: m.pro_name } }
    case 'sitelogReview':
      return { route: SITELOG_PAGE, params: { logid: id, proid, proname: m.pro_name } }
    default:
      return { route: MESSAGES_PAGE, params: {} }
  }
}

/** The address that opens the page in a fresh window: the page stack reads it from the hash. */
export function addressOf(p: PageRef): string {
  const q = new URLSearchParams(p.params).toString()
  return '/#/' + p.route + (q ? '?' + q : '')
}
