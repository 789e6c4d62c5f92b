import crypto from 'node:crypto'
import type { RobotType } from '@hgb/protocol'

/** What one robot message says; stored with each delivery and rendered for its chat when it goes out. */
export interface RobotMessage {
  project: string
  /** what happened, in a few words ("任务待审核") */
  title: string
  /** who did what, and whom it concerns */
  text: string
  /** the phone numbers of the people to mention */
  mobiles: string[]
  /** opens the item in the app ('' when no public address is set) */
  link: string
}

export interface ChatRequest {
  url: string
  body: unknown
}

/** How a chat's reply is taken: sent; worth trying again later; or refused for good (the reason in the chat's words). */
export type ChatOutcome = { kind: 'sent' } | { kind: 'retry'; reason: string } | { kind: 'refused'; reason: string }

const LINK_TEXT = '在鸿工宝中查看'

/** Several events of one robot in one message, when the chat's rate would hold them back. */
export function merged(list: RobotMessage[]): RobotMessage {
  if (list.length === 1) return list[0]
  return {
    project: list[0].project,
    title: `${list.length}条新动态`,
    text: list.map((m, i) => `${i + 1}. ${m.title}：${m.text}${m.link ? `（${m.link}）` : ''}`).join('\n'),
    mobiles: [...new Set(list.flatMap((m) => m.mobiles))],
    link: '',
  }
}

const heading = (m: RobotMessage) => `【鸿工宝】${m.project}`

function plainText(m: RobotMessage): string {
  return [heading(m), `${m.title}：${m.text}`, ...(m.link ? [m.link] : [])].join('\n')
}

function markdownText(m: RobotMessage, mentions: string): string {
  const lines = m.text.split('\n').join('\n\n')
  return `#### ${heading(m)}\n\n**${m.title}**：${lines}${mentions}${m.link ? `\n\n[${LINK_TEXT}](${m.link})` : ''}`
}

/** 钉钉's and 飞书's signature: Base64(HMAC-SHA256(key, text)). */
const hmac = (key: string, text: string) => crypto.createHmac('sha256', key).update(text, 'utf8').digest('base64')

/**
 * The request a message makes to a robot. `test` is a plain line (the test message). Signatures are made at
 * the moment of sending: the chats refuse a timestamp more than an hour old, and a retry may come that late.
 */
export function chatRequest(type: RobotType, webhook: string, secret: string, message: RobotMessage | { test: string }, nowMs: number): ChatRequest {
  const m = 'test' in message ? null : message
  switch (type) {
    case 'wecom': {
      if (!m) return { url: webhook, body: { msgtype: 'text', text: { content: (message as { test: string }).test } } }
      // The markdown message cannot mention by phone number: a message that mentions someone goes as text.
      if (m.mobiles.length > 0) return { url: webhook, body: { msgtype: 'text', text: { content: plainText(m), mentioned_mobile_list: m.mobiles } } }
      return { url: webhook, body: { msgtype: 'markdown', markdown: { content: markdownText(m, '') } } }
    }
    case 'dingtalk': {
      let url = webhook
      if (secret) {
        const timestamp = String(nowMs)
        const u = new URL(webhook)
        u.searchParams.set('timestamp', timestamp)
        u.searchParams.set('sign', hmac(secret, `${timestamp}\n${secret}`))
        url = u.toString()
      }
      if (!m) return { url, body: { msgtype: 'text', text: { content: (message as { test: string }).test } } }
      // The members are mentioned where their numbers stand in the text.
      const mentions = m.mobiles.length ? '\n\n' + m.mobiles.map((p) => `@${p}`).join(' ') : ''
      return { url, body: { msgtype: 'markdown', markdown: { title: `${heading(m)} ${m.title}`, text: markdownText(m, mentions) }, at: { atMobiles: m.mobiles, isAtAll: false } } }
    }
    case 'feishu': {
      const signed = secret ? (() => {
        const timestamp = String(Math.floor(nowMs / 1000))
        return { timestamp, sign: hmac(`${timestamp}\n${secret}`, '') }
      })() : {}
      if (!m) return { url: webhook, body: { ...signed, msg_type: 'text', content: { text: (message as { test: string }).test } } }
      const rows: unknown[][] = m.text.split('\n').map((line) => [{ tag: 'text', text: line }])
      if (m.link) rows.push([{ tag: 'a', text: LINK_TEXT, href: m.link }])
      return { url: webhook, body: { ...signed, msg_type: 'post', content: { post: { zh_cn: { title: `${heading(m)} ${m.title}`, content: rows } } } } }
    }
  }
}

/** The chats' own codes for "too many messages": worth waiting for. */
const RATE_CODES: Record<RobotType, number[]> = {
  wecom: [45009, 45033],
  dingtalk: [130101, 660026],
  feishu: [9499, 11232, 11233],
}

/** Reads a chat's reply: HTTP status and the JSON it gave (undefined when it gave none). */
export function chatOutcome(type: RobotType, status: number, reply: unknown): ChatOutcome {
  if (status >= 300 && status < 400) return { kind: 'refused', reason: `地址跳转（HTTP ${status}）` }
  if (status === 429 || status >= 500) return { kind: 'retry', reason: `HTTP ${status}` }
  const r = (reply ?? {}) as Record<string, unknown>
  const code = type === 'feishu' ? (r.code ?? r.StatusCode) : r.errcode
  const said = type === 'feishu' ? (r.msg ?? r.StatusMessage) : r.errmsg
  const text = (typeof said === 'string' ? said : '').slice(0, 150)
  if (status >= 400) return { kind: 'refused', reason: text || `HTTP ${status}` }
  if (code === 0 || code === '0') return { kind: 'sent' }
  if (typeof code !== 'number' && typeof code !== 'string') return { kind: 'refused', reason: text || '回复无法识别' }
  const reason = text ? `${text}（${code}）` : `错误码 ${code}`
  return RATE_CODES[type].includes(Number(code)) ? { kind: 'retry', reason } : { kind: 'refused', reason }
}
