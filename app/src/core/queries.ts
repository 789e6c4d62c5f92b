/** The server queries several screens share. */
import { contractList, getAppSettings as getAppSettingsEndpoint, getChat, getProInfo as getProInfoEndpoint, getProMember as getProMemberEndpoint, getSmsCode as getSmsCodeEndpoint, getUserInfo as getUserInfoEndpoint, getmyCounts, getmyProjects as getmyProjectsEndpoint, logout as logoutEndpoint, searchProName as searchProNameEndpoint } from '@hgb/protocol'
import type {
  AppSettingsReply, ChatReply, ContractListReply, MyCountsReply, MyProjectsReply, PageReply, ProjectDetail, ProjectSummary, ProMemberReply, Reply,
  UserInfoReply,
} from '@hgb/protocol'
import type { ApiClient } from './api'
import { clearSession, readUser } from './session'
import { draftStore } from './draft'
import type { ScreenContext } from './screen'

/** the signed-in user's id; '' when no user is stored */
export type UserId = string | number

/**
 * The signed-in user's projects, newest first, with the figures of the project desk on the first page: without
 * `page` the service's page of 100, with it `limit` of them after the project `before`.
 */
export function getmyProjects(api: ApiClient, id: UserId, page?: { limit: number; before?: number }): Promise<MyProjectsReply & Reply> {
  return api.call(getmyProjectsEndpoint, { id, ...page })
}

/** The user's task figures: to-do, late, and waiting for their review. */
export function getMyCounts(api: ApiClient, id: UserId): Promise<MyCountsReply & Reply> {
  return api.call(getmyCounts, { id })
}

/** A project's newest contracts, at most `limit` of them. */
export function getContracts(api: ApiClient, project_id: string | number, limit: number): Promise<ContractListReply & PageReply & Reply> {
  return api.call(contractList, { project_id, limit })
}

/** The user's profile. */
export function getUserInfo(api: ApiClient, id: UserId): Promise<UserInfoReply & Reply> {
  return api.call(getUserInfoEndpoint, { id })
}

/** The service's settings the app shows (the customer-service number). */
export function getAppSettings(api: ApiClient): Promise<AppSettingsReply & Reply> {
  return api.call(getAppSettingsEndpoint)
}

/** A page of a project room's messages, newest first: `limit` of them, before the message `before` when given. */
export function getChatPage(api: ApiClient, pro_id: string | number, query: { limit: number; before?: number }): Promise<ChatReply & PageReply & Reply> {
  return api.call(getChat, { pro_id, ...query })
}

/** One project's detail: the project, its tasks, risks, purchases, contracts and members. */
export function getProInfo(api: ApiClient, pro_id: string | number): Promise<ProjectDetail & Reply> {
  return api.call(getProInfoEndpoint, { pro_id })
}

/** The user's projects whose name matches the text. */
export function searchProName(api: ApiClient, id: UserId, pro_name: string): Promise<{ projects: ProjectSummary[] } & Reply> {
  return api.call(searchProNameEndpoint, { id, pro_name })
}

/** A project's members (the list is `reply.member.member`). */
/** A page of the project's members (as they joined), those holding `keyword` in their name or number. */
export function getProMember(api: ApiClient, pro_id: string | number, page: { limit?: number; after?: string; keyword?: string } = {}): Promise<ProMemberReply & Reply> {
  return api.call(getProMemberEndpoint, { pro_id, ...page })
}

/** Sends an SMS verification code to the number. */
export function getSmsCode(api: ApiClient, phonenumber: string): Promise<Reply> {
  return api.call(getSmsCodeEndpoint, { phonenumber })
}

/**
 * Signs the phone out: the service forgets the token, then the stored session is cleared. The request
 * takes the token with it when it is sent, so the store may be cleared at once; a failure only leaves
 * a token on the service that no phone holds any more.
 */
export function signOut(ctx: Pick<ScreenContext, 'api' | 'session' | 'log' | 'offline'>): void {
  const { api, session, log, offline } = ctx
  const user = String(readUser(session).id)
  api.call(logoutEndpoint).catch((e: unknown) => log('logout failed', e))
  clearSession(session)
  // what the user read and left unsent stays with nobody on this phone
  if (offline && user) {
    offline.readCache.clearUser(user).catch((e: unknown) => log('clearing the kept replies failed', e))
    offline.outbox.clearUser(user).catch((e: unknown) => log('clearing the outbox failed', e))
  }
  // the unsent forms go with the unsent items (a session that merely ended keeps both for the same user)
  if (user) draftStore()?.clearUser(user).catch((e: unknown) => log('clearing the drafts failed', e))
}

/** The question before a logout that would delete unsent items. */
export const unsentQuestion = (n: number): string => `还有${n}项未发送，退出后将被删除`

/** How many items of the signed-in user wait in the outbox. */
export function unsentCount(offline: ScreenContext['offline']): number {
  return offline?.outbox.view.items.length ?? 0
}
