/*
 * Holds the list of pages the app can open and tells which page belongs beneath one that was
 * opened directly. Each row pairs a path with a function that imports the page's component, so
 * importing the table loads no page by itself. A loop at the end of the module adds the first
 * reads to the finished rows, so importers find them already in place. homeOf does not consult the
 * rows: it goes by folder prefixes alone, so a page in a new top folder needs an entry in the
 * prefix lists, as well as its row, if it is to have a home.
 */
import type { RouteRow } from './core/navigator'
import { FIRST_READS } from './first-reads'

/**
 * The page table: every page of the app, in declaration order; the first row is the entry page. A route's first
 * reads come from first-reads.ts, where the page's own start-up script finds them too.
 */
export const routes: RouteRow[] = [
  { path: 'pages/index/index', title: '', bar: 'transparent', tab: false, load: () => import('./pages/index/index.vue') },
  { path: 'pages/login/login', title: '', bar: 'standard', tab: false, load: () => import('./pages/login/login.vue') },
  { path: 'pages/register/index', title: '', bar: 'standard', tab: false, load: () => import('./pages/register/index.vue') },
  { path: 'pages/find-secret/find-secret', title: '忘记密码', bar: 'standard', tab: false, load: () => import('./pages/find-secret/find-secret.vue') },
  { path: 'pages/login/secret-login', title: '', bar: 'standard', tab: false, load: () => import('./pages/login/secret-login.vue') },
  { path: 'pages/login/code-login', title: '', bar: 'standard', tab: false, load: () => import('./pages/login/code-login.vue') },
  { path: 'pages/register/code-register', title: '', bar: 'standard', tab: false, load: () => import('./pages/register/code-register.vue') },
  { path: 'pages/register/secret-register', title: '注册', bar: 'standard', tab: false, load: () => import('./pages/register/secret-register.vue') },
  { path: 'pages/find-secret/phone-input', title: '', bar: 'standard', tab: false, load: () => import('./pages/find-secret/phone-input.vue') },
  { path: 'pages/find-secret/code-find-secret', title: '', bar: 'standard', tab: false, load: () => import('./pages/find-secret/code-find-secret.vue') },
  { path: 'pages/find-secret/secret-find-secret', title: '', bar: 'standard', tab: false, load: () => import('./pages/find-secret/secret-find-secret.vue') },
  { path: 'pages/user/user', title: '', bar: 'standard', tab: true, load: () => import('./pages/user/user.vue') },
  { path: 'pages/user/user-info', title: '', bar: 'own', tab: false, load: () => import('./pages/user/user-info.vue') },
  { path: 'pages/user/info-phone', title: '个人资料', bar: 'standard', tab: false, load: () => import('./pages/user/info-phone.vue') },
  { path: 'pages/project-team/project-team', title: '', bar: 'own', tab: true, load: () => import('./pages/project-team/project-team.vue') },
  { path: 'pages/user/feedback/feedback', title: '', bar: 'own', tab: false, load: () => import('./pages/user/feedback/feedback.vue') },
  { path: 'pages/user/outbox/outbox', title: '待发送', bar: 'standard', tab: false, load: () => import('./pages/user/outbox/outbox.vue') },
  { path: 'pages/user/about/about', title: '关于我们', bar: 'standard', tab: false, load: () => import('./pages/user/about/about.vue') },
  { path: 'pages/project-team/createnew/createnew', title: '', bar: 'own', tab: false, load: () => import('./pages/project-team/createnew/createnew.vue') },
  { path: 'pages/project-team/addcontacts/addcontacts', title: '添加联系人', bar: 'standard', tab: false, load: () => import('./pages/project-team/addcontacts/addcontacts.vue') },
  { path: 'pages/project-team/addcontacts/findphone/findphone', title: '添加联系人', bar: 'standard', tab: false, load: () => import('./pages/project-team/addcontacts/findphone/findphone.vue') },
  { path: 'pages/project-team/addcontacts/findphone/addperson/addperson', title: '添加联系人', bar: 'standard', tab: false, load: () => import('./pages/project-team/addcontacts/findphone/addperson/addperson.vue') },
  { path: 'pages/project-team/addcontacts/newcontacts/newcontacts', title: '新的好友', bar: 'standard', tab: false, load: () => import('./pages/project-team/addcontacts/newcontacts/newcontacts.vue') },
  { path: 'pages/project-team/tobeconfi/tobeconfi', title: '', bar: 'own', tab: false, load: () => import('./pages/project-team/tobeconfi/tobeconfi.vue') },
  { path: 'pages/worktable/worktable', title: '', bar: 'own', tab: true, load: () => import('./pages/worktable/worktable.vue') },
  { path: 'pages/release/release', title: '', bar: 'standard', tab: true, load: () => import('./pages/release/release.vue') },
  { path: 'pages/project-desk/project-desk', title: '', bar: 'standard', tab: true, load: () => import('./pages/project-desk/project-desk.vue') },
  { path: 'pages/worktable/contractlist/contractlist', title: '', bar: 'own', tab: false, load: () => import('./pages/worktable/contractlist/contractlist.vue') },
  { path: 'pages/worktable/contractlist/contractinfo/contractinfo', title: '', bar: 'own', tab: false, load: () => import('./pages/worktable/contractlist/contractinfo/contractinfo.vue') },
  { path: 'pages/worktable/myrelease/myrelease', title: '', bar: 'standard', tab: false, load: () => import('./pages/worktable/myrelease/myrelease.vue') },
  { path: 'pages/worktable/contractlist/contractinfo/createcon/createcon', title: '新建合同', bar: 'standard', tab: false, load: () => import('./pages/worktable/contractlist/contractinfo/createcon/createcon.vue') },
  { path: 'pages/worktable/alldo/alldo', title: '全部功能', bar: 'standard', tab: false, load: () => import('./pages/worktable/alldo/alldo.vue') },
  { path: 'pages/project-team/tobedeal/tobedeal', title: '', bar: 'own', tab: false, load: () => import('./pages/project-team/tobedeal/tobedeal.vue') },
  { path: 'pages/project-team/tobedeal/mytobedeal/mytobedeal', title: '我的待办', bar: 'standard', tab: false, load: () => import('./pages/project-team/tobedeal/mytobedeal/mytobedeal.vue') },
  { path: 'pages/project-team/tobedeal/mytobedeal/sendadvice/sendadvice', title: '发表评论', bar: 'standard', tab: false, load: () => import('./pages/project-team/tobedeal/mytobedeal/sendadvice/sendadvice.vue') },
  { path: 'pages/project-team/tobedeal/mytobedeal/addevent/addevent', title: '新建事件', bar: 'standard', tab: false, load: () => import('./pages/project-team/tobedeal/mytobedeal/addevent/addevent.vue') },
  { path: 'pages/project-team/tobedeal/mytobedeal/eventdone/eventdone', title: '完成任务', bar: 'standard', tab: false, load: () => import('./pages/project-team/tobedeal/mytobedeal/eventdone/eventdone.vue') },
  { path: 'pages/project-desk/projectinfo/projectinfo', title: '', bar: 'own', tab: false, load: () => import('./pages/project-desk/projectinfo/projectinfo.vue') },
  { path: 'pages/project-desk/projectinfo/buylist/buylist', title: '', bar: 'own', tab: false, load: () => import('./pages/project-desk/projectinfo/buylist/buylist.vue') },
  { path: 'pages/project-desk/projectinfo/buylist/buyinfo/buyinfo', title: '', bar: 'own', tab: false, load: () => import('./pages/project-desk/projectinfo/buylist/buyinfo/buyinfo.vue') },
  { path: 'pages/project-team/intoproject/intoproject', title: '', bar: 'own', tab: false, load: () => import('./pages/project-team/intoproject/intoproject.vue') },
  { path: 'pages/project-team/intoproject/roomsearch/roomsearch', title: '搜索留言', bar: 'standard', tab: false, load: () => import('./pages/project-team/intoproject/roomsearch/roomsearch.vue') },
  { path: 'pages/project-team/addcontacts/newcontacts/contactsinfo/contactsinfo', title: '新的申请', bar: 'standard', tab: false, load: () => import('./pages/project-team/addcontacts/newcontacts/contactsinfo/contactsinfo.vue') },
  { path: 'pages/project-team/intoproject/projectset/projectset', title: '', bar: 'standard', tab: false, load: () => import('./pages/project-team/intoproject/projectset/projectset.vue') },
  { path: 'pages/project-team/intoproject/projectset/addprocon/addprocon', title: '选择联系人', bar: 'standard', tab: false, load: () => import('./pages/project-team/intoproject/projectset/addprocon/addprocon.vue') },
  { path: 'pages/project-team/intoproject/projectset/robots/robots', title: '群机器人', bar: 'standard', tab: false, load: () => import('./pages/project-team/intoproject/projectset/robots/robots.vue') },
  { path: 'pages/project-team/intoproject/projectset/robots/robot', title: '机器人设置', bar: 'standard', tab: false, load: () => import('./pages/project-team/intoproject/projectset/robots/robot.vue') },
  { path: 'pages/project-team/tobeconfi/checktask/checktask', title: '审核', bar: 'standard', tab: false, load: () => import('./pages/project-team/tobeconfi/checktask/checktask.vue') },
  { path: 'pages/worktable/xunjian', title: '新增巡检', bar: 'standard', tab: false, load: () => import('./pages/worktable/xunjian.vue') },
  { path: 'pages/worktable/xunjianlist/xunjianlist', title: '', bar: 'own', tab: false, load: () => import('./pages/worktable/xunjianlist/xunjianlist.vue') },
  { path: 'pages/worktable/xunjianlist/xunjianinfo/xunjianinfo', title: '巡检', bar: 'standard', tab: false, load: () => import('./pages/worktable/xunjianlist/xunjianinfo/xunjianinfo.vue') },
  { path: 'pages/worktable/xunjianlist/xunjianinfo/handlexj/handlexj', title: '巡检处理', bar: 'standard', tab: false, load: () => import('./pages/worktable/xunjianlist/xunjianinfo/handlexj/handlexj.vue') },
  { path: 'pages/worktable/xunjianlist/xunjianinfo/recheck/recheck', title: '复查', bar: 'standard', tab: false, load: () => import('./pages/worktable/xunjianlist/xunjianinfo/recheck/recheck.vue') },
  { path: 'pages/worktable/checklists/checklists', title: '按检查表检查', bar: 'standard', tab: false, load: () => import('./pages/worktable/checklists/checklists.vue') },
  { path: 'pages/worktable/checklists/walk/walk', title: '检查表', bar: 'standard', tab: false, load: () => import('./pages/worktable/checklists/walk/walk.vue') },
  { path: 'pages/worktable/checklists/result/result', title: '检查结果', bar: 'standard', tab: false, load: () => import('./pages/worktable/checklists/result/result.vue') },
  { path: 'pages/worktable/checklists/edit/edit', title: '检查表管理', bar: 'standard', tab: false, load: () => import('./pages/worktable/checklists/edit/edit.vue') },
  { path: 'pages/project-desk/projectinfo/buylist/buyinfo/createbuy/createbuy', title: '', bar: 'own', tab: false, load: () => import('./pages/project-desk/projectinfo/buylist/buyinfo/createbuy/createbuy.vue') },
  { path: 'pages/project-desk/projectinfo/buylist/buyinfo/createbuy/createform', title: '', bar: 'own', tab: false, load: () => import('./pages/project-desk/projectinfo/buylist/buyinfo/createbuy/createform.vue') },
  { path: 'pages/project-desk/projectinfo/timeline/timeline', title: '项目进度', bar: 'standard', tab: false, load: () => import('./pages/project-desk/projectinfo/timeline/timeline.vue') },
  { path: 'pages/project-desk/sitelog/sitelog', title: '施工日志', bar: 'standard', tab: false, load: () => import('./pages/project-desk/sitelog/sitelog.vue') },
  { path: 'pages/project-desk/drawings/drawings', title: '图纸', bar: 'standard', tab: false, load: () => import('./pages/project-desk/drawings/drawings.vue') },
  { path: 'pages/project-desk/drawings/viewer/viewer', title: '', bar: 'own', tab: false, load: () => import('./pages/project-desk/drawings/viewer/viewer.vue') },
  { path: 'pages/login/ysinfo', title: '鸿工宝隐私保护政策', bar: 'standard', tab: false, load: () => import('./pages/login/ysinfo.vue') },
  { path: 'pages/login/fwinfo', title: '鸿工宝服务协议', bar: 'standard', tab: false, load: () => import('./pages/login/fwinfo.vue') },
  { path: 'pages/user/buypic', title: '', bar: 'own', tab: false, load: () => import('./pages/user/buypic.vue') },
  { path: 'pages/project-team/personinfo/personinfo', title: '', bar: 'standard', tab: false, load: () => import('./pages/project-team/personinfo/personinfo.vue') },
  { path: 'pages/register/examine/examine', title: '创建账号', bar: 'standard', tab: false, load: () => import('./pages/register/examine/examine.vue') },
  { path: 'pages/admin/admin', title: 'VIP企业管理', bar: 'standard', tab: false, load: () => import('./pages/admin/admin.vue') },
  { path: 'pages/admin/adminlogin', title: '', bar: 'standard', tab: false, load: () => import('./pages/admin/adminlogin.vue') },
  { path: 'pages/messages/messages', title: '消息', bar: 'standard', tab: false, load: () => import('./pages/messages/messages.vue') },
]

/**
 * Folders whose pages have the login screen beneath them. Each entry ends in a slash, so only a
 * whole folder name matches: 'pages/login/code-login' does, while a folder whose name merely
 * begins with "login" would not. Paths are written as in the table, without a leading slash;
 * '/pages/login/login' would match nothing. The admin pages belong here too, so
 * 'pages/admin/admin' leads to 'pages/login/login' and not to 'pages/admin/adminlogin'.
 */
const ACCOUNT_FOLDERS = ['pages/login/', 'pages/register/', 'pages/find-secret/', 'pages/admin/']
/**
 * Pairs of a folder prefix and the tab page beneath its pages. No prefix here begins another, so
 * the order of the pairs does not affect the result; a nested folder such as 'pages/user/about/'
 * would have to stand before 'pages/user/' to be found. The messages folder has no tab page of its
 * own and is placed under the user tab. 'pages/index/' and 'pages/release/' have no pair, although
 * the release page is a tab, so homeOf gives undefined for them. When a tab page is renamed, its
 * path here must change together with its row.
 */
const TAB_OF_FOLDER: [string, string][] = [
  ['pages/project-team/', 'pages/project-team/project-team'],
  ['pages/worktable/', 'pages/worktable/worktable'],
  ['pages/project-desk/', 'pages/project-desk/project-desk'],
  ['pages/user/', 'pages/user/user'],
  ['pages/messages/', 'pages/user/user'],
]

/**
 * The page that lies below a page opened on its own (an address typed or shared, a reload without the kept
 * stack): the tab its folder belongs to, or the login screen for the account pages.
 */
export function homeOf(route: string): string | undefined {
  // One matching prefix is enough, and the answer is the same whichever folder matched. The login
  // screen counts as its own home: 'pages/login/login' begins with 'pages/login/' and gets its own
  // path back, so a caller that puts the home below a page has to compare the two if it does not
  // want the same page twice. No folder of this list is also among the tab folders, so testing it
  // first takes no page away from a tab; a folder added to both would go to the login screen.
  if (ACCOUNT_FOLDERS.some((f) => route.startsWith(f))) return 'pages/login/login'
  // Takes the second item of the first pair whose prefix fits. For
  // 'pages/project-desk/drawings/viewer/viewer' that is the pair of 'pages/project-desk/', and the
  // result is 'pages/project-desk/project-desk': however deep a page lies, the list pages in
  // between are not offered as a step. A tab page in these folders gets itself, as
  // 'pages/user/user' does. When no pair fits, find gives undefined and the optional chaining
  // passes it on instead of throwing, so 'pages/index/index' and an unknown path both yield
  // undefined, which callers have to handle.
  return TAB_OF_FOLDER.find(([folder]) => route.startsWith(folder))?.[1]
}

// each route's first reads, from their one declaration
for (const row of routes) {
  // The lookup is by exact path, so a key in FIRST_READS must be spelled like the row's path, page
  // name included: 'pages/worktable/worktable', not 'pages/worktable'. A key that matches no row
  // is not looked up at all, and a renamed page loses its first reads, with no error raised here,
  // unless its key is renamed too. The loop runs once, when the module is evaluated and the array
  // is complete; a row added to the array later would not get its first reads from it.
  const first = FIRST_READS[row.path]
  // A row without an entry is left untouched, with no first property rather than one set to
  // undefined, so readers of the table must allow for its absence. The row is changed in place and
  // the value is assigned as it stands, not copied: if it is an object, the table and FIRST_READS
  // share it, and altering it through one shows in the other.
  if (first) row.first = first
}
