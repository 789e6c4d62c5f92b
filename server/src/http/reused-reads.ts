import {
  checkList, checkResult, contractList, getAllnotice, getBuyInfo, getChat, getCheck, getMessages, getmyCounts, getmyCreatetask, getMyContacts,
  getmyProjects, getmyTask, getNewfriendsCount, getOneNotice, getOneTask, getProInfo, getProMember, getTreated, getUncheck, getUnreadCount,
  getUserInfo, searchProLable, searchProName, showrContract, type Endpoint,
} from '@hgb/protocol'

/**
 * The reads whose replies are kept and given again while the database is unchanged (see `ReplyCache`): each
 * reply depends on nothing but the signed-in user, the request's address, the day (overdue tasks, this year's
 * figures) and what the database holds; no clock time finer than the day, no request header, no file store.
 * A read that writes (marking something read) is safe here too: its own write changes the state its reply was
 * kept for, so that reply is never given again.
 */
export const REUSED_READS: ReadonlySet<Endpoint> = new Set<Endpoint>([
  getmyProjects, searchProName, searchProLable, getProInfo, getProMember,
  getmyTask, getTreated, getmyCreatetask, getUncheck, getCheck, getmyCounts, getOneTask,
  getChat, contractList, showrContract, checkList, checkResult, getBuyInfo,
  getUserInfo, getMyContacts, getAllnotice, getOneNotice, getNewfriendsCount, getMessages, getUnreadCount,
])
