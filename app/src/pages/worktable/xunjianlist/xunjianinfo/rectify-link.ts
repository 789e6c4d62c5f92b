/** The rectification link of one rectification: made, offered through the share sheet or copied, and ended. */
import { computed, reactive } from 'vue'
import { RECTIFY_LINK_PATH, rectifyLinkState, revokeRectifyLink, shareRectifyLink } from '@hgb/protocol'
import { joinUrl, serverBaseUrl } from '../../../../core/api'
import type { ScreenContext } from '../../../../core/screen'
import { sendPost } from '../../../../core/send'

export const LINK_COPIED = '链接已复制，可粘贴到工作群发送'
export const LINK_REVOKED = '链接已撤销'
export const REVOKE_QUESTION = '撤销后，对方打开该链接将显示“链接已失效”。'

/** The link's address: the service's page with the token after "#", which browsers never send on. */
export function linkUrl(token: string, base = serverBaseUrl()): string {
  return `${joinUrl(base, RECTIFY_LINK_PATH)}#${token}`
}

/** What is sent along with the link: the project and what to rectify. */
export function shareText(projectName: string, requirement: string, url: string): string {
  return `【${projectName || '整改通知'}】${requirement ? `整改要求：${requirement}。` : ''}请打开链接提交整改（7天内有效）：${url}`
}

export function rectifyLink(ctx: ScreenContext, inspectionId: () => string | number) {
  const state = reactive({
    /** the user may share and end links of this rectification */
    allowed: false,
    /** the rectification waits for its hand-in */
    waiting: false,
    /** an open link's end, or '' */
    expires: '',
    busy: false,
  })
  const offered = computed(() => state.allowed && state.waiting)

  async function refresh(allowed: boolean, waiting: boolean): Promise<void> {
    state.allowed = allowed
    state.waiting = waiting
    if (!offered.value) return
    try {
      const r = await ctx.api.call(rectifyLinkState, { id: inspectionId() })
      state.expires = r.link?.expires.replace('T', ' ').slice(0, 16) ?? ''
    } catch (e) {
      ctx.log('link state failed:', e)
    }
  }

  /** "分享整改链接": a new link (an earlier one ends), through the share sheet, else copied as text. */
  async function share(projectName: string, requirement: string): Promise<void> {
    if (state.busy) return
    state.busy = true
    try {
      const sent = await sendPost(ctx, shareRectifyLink, { id: inspectionId() })
      if (!sent.ok || !sent.reply) return
      state.expires = sent.reply.expires.replace('T', ' ').slice(0, 16)
      const url = linkUrl(sent.reply.token)
      const how = await ctx.ui.shareLink('整改链接', url)
      if (how === 'none') {
        await ctx.clipboard.write(shareText(projectName, requirement, url))
        ctx.ui.toast(LINK_COPIED)
      }
    } finally {
      state.busy = false
    }
  }

  /** "撤销链接", asked first. */
  async function revoke(): Promise<void> {
    if (state.busy || !(await ctx.ui.modal({ title: '撤销链接', content: REVOKE_QUESTION }))) return
    state.busy = true
    try {
      const sent = await sendPost(ctx, revokeRectifyLink, { id: inspectionId() })
      if (!sent.ok) return
      state.expires = ''
      ctx.ui.toast(LINK_REVOKED)
    } finally {
      state.busy = false
    }
  }

  return { state, offered, refresh, share, revoke }
}
