import crypto from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'

/** One message a stand-in took, as the group would show it. */
export interface TakenMessage {
  chat: 'wecom' | 'dingtalk' | 'feishu'
  /** the robot's key in its address */
  robot: string
  /** the text the group shows (markdown and post bodies flattened into lines) */
  text: string
  /** the members it mentions by phone number */
  mobiles: string[]
  at: number
}

export interface StandInRobot {
  chat: TakenMessage['chat']
  key: string
  /** the signing secret the chat holds; '' when the robot is not in signed mode */
  secret: string
}

/**
 * A local stand-in for the three chats' group robot endpoints. It checks each request as the chat does (the
 * robot's key, the body's form, the signature and its timestamp within an hour), keeps what it accepts, counts
 * each robot's rate (20 a minute) and answers beyond it with the chat's own rate error, can answer with that
 * error now and then anyway, and can be down (connections cut).
 */
const str = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '')

export class RobotChats {
  readonly taken: TakenMessage[] = []
  /** every request, with the answer it got */
  readonly requests: { robot: string; answer: string }[] = []
  private readonly robots = new Map<string, StandInRobot>()
  private server: http.Server | null = null
  private port = 0
  down = false
  /** requests whose connection was cut while down */
  cut = 0
  /** every n-th accepted request gets the rate error instead (0: never) */
  rateErrorEvery = 0
  private counted = 0

  constructor(private readonly clock: () => number = Date.now) {}

  async start(): Promise<void> {
    this.server = http.createServer((req, res) => {
      const chunks: Buffer[] = []
      req.on('data', (c: Buffer) => chunks.push(c))
      req.on('end', () => {
        if (this.down) {
          this.cut += 1
          res.socket?.destroy()
          return
        }
        const answer = this.answer(req.url ?? '', Buffer.concat(chunks).toString('utf8'))
        res.writeHead(answer.status, { 'content-type': 'application/json' }).end(JSON.stringify(answer.body))
      })
    })
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve))
    this.port = (this.server.address() as AddressInfo).port
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()))
  }

  /** A robot the stand-in knows, and its address. */
  add(chat: StandInRobot['chat'], secret = ''): { key: string; webhook: string } {
    const key = crypto.randomBytes(16).toString('hex')
    this.robots.set(key, { chat, key, secret })
    const base = `http://127.0.0.1:${this.port}`
    const webhook = chat === 'wecom' ? `${base}/cgi-bin/webhook/send?key=${key}` : chat === 'dingtalk' ? `${base}/robot/send?access_token=${key}` : `${base}/open-apis/bot/v2/hook/${key}`
    return { key, webhook }
  }

  of(key: string): TakenMessage[] {
    return this.taken.filter((m) => m.robot === key)
  }

  private answer(url: string, raw: string): { status: number; body: unknown } {
    const u = new URL(url, 'http://stand-in')
    let body: Record<string, unknown>
    try {
      body = JSON.parse(raw) as Record<string, unknown>
    } catch {
      return { status: 400, body: { errcode: 40001, errmsg: 'invalid json' } }
    }
    if (u.pathname === '/cgi-bin/webhook/send') return this.wecom(u, body)
    if (u.pathname === '/robot/send') return this.dingtalk(u, body)
    if (u.pathname.startsWith('/open-apis/bot/v2/hook/')) return this.feishu(u, body)
    return { status: 404, body: {} }
  }

  private known(key: string, chat: StandInRobot['chat']): StandInRobot | undefined {
    const r = this.robots.get(key)
    return r?.chat === chat ? r : undefined
  }

  /** The chat's rate, and the rate error now and then: true when this request is refused for it. */
  private limited(key: string): boolean {
    const now = this.clock()
    const recent = this.taken.filter((m) => m.robot === key && m.at > now - 60000).length
    if (recent >= 20) return true
    this.counted += 1
    return this.rateErrorEvery > 0 && this.counted % this.rateErrorEvery === 0
  }

  private take(chat: TakenMessage['chat'], key: string, text: string, mobiles: string[], answer: string) {
    this.taken.push({ chat, robot: key, text, mobiles, at: this.clock() })
    this.requests.push({ robot: key, answer })
  }

  private refuse(key: string, status: number, body: Record<string, unknown>) {
    this.requests.push({ robot: key, answer: JSON.stringify(body) })
    return { status, body }
  }

  private fresh(timestampMs: number): boolean {
    return Math.abs(this.clock() - timestampMs) < 3600 * 1000
  }

  private wecom(u: URL, body: Record<string, unknown>) {
    const key = u.searchParams.get('key') ?? ''
    if (!this.known(key, 'wecom')) return this.refuse(key, 200, { errcode: 93000, errmsg: 'invalid webhook url' })
    let text: string
    let mobiles: string[] = []
    if (body.msgtype === 'text') {
      const t = body.text as { content?: unknown; mentioned_mobile_list?: unknown }
      if (typeof t.content !== 'string') return this.refuse(key, 200, { errcode: 40008, errmsg: 'invalid message type' })
      text = t.content
      mobiles = Array.isArray(t.mentioned_mobile_list) ? t.mentioned_mobile_list.map(String) : []
    } else if (body.msgtype === 'markdown') {
      const m = body.markdown as { content?: unknown }
      if (typeof m.content !== 'string') return this.refuse(key, 200, { errcode: 40008, errmsg: 'invalid message type' })
      text = m.content
    } else return this.refuse(key, 200, { errcode: 40008, errmsg: 'invalid message type' })
    if (Buffer.byteLength(text) > 4096) return this.refuse(key, 200, { errcode: 40058, errmsg: 'content exceed max length' })
    if (this.limited(key)) return this.refuse(key, 200, { errcode: 45009, errmsg: 'api freq out of limit' })
    this.take('wecom', key, text, mobiles, 'ok')
    return { status: 200, body: { errcode: 0, errmsg: 'ok' } }
  }

  private dingtalk(u: URL, body: Record<string, unknown>) {
    const key = u.searchParams.get('access_token') ?? ''
    const robot = this.known(key, 'dingtalk')
    if (!robot) return this.refuse(key, 200, { errcode: 300001, errmsg: 'token is not exist' })
    if (robot.secret) {
      const timestamp = u.searchParams.get('timestamp') ?? ''
      const sign = u.searchParams.get('sign') ?? ''
      const expected = crypto.createHmac('sha256', robot.secret).update(`${timestamp}\n${robot.secret}`).digest('base64')
      if (sign !== expected) return this.refuse(key, 200, { errcode: 310000, errmsg: '签名不匹配' })
      if (!this.fresh(Number(timestamp))) return this.refuse(key, 200, { errcode: 310000, errmsg: '时间戳超时' })
    }
    let text: string
    if (body.msgtype === 'text') text = str((body.text as { content?: unknown }).content)
    else if (body.msgtype === 'markdown') {
      const m = body.markdown as { title?: unknown; text?: unknown }
      if (typeof m.title !== 'string' || typeof m.text !== 'string') return this.refuse(key, 200, { errcode: 40035, errmsg: '缺少参数 markdown' })
      text = m.text
    } else return this.refuse(key, 200, { errcode: 40035, errmsg: '不支持的消息类型' })
    const at = (body.at ?? {}) as { atMobiles?: unknown }
    const mobiles = Array.isArray(at.atMobiles) ? at.atMobiles.map(String) : []
    if (this.limited(key)) return this.refuse(key, 200, { errcode: 130101, errmsg: 'send too fast, exceed 20 times per minute' })
    this.take('dingtalk', key, text, mobiles, 'ok')
    return { status: 200, body: { errcode: 0, errmsg: 'ok' } }
  }

  private feishu(u: URL, body: Record<string, unknown>) {
    const key = u.pathname.split('/').pop() ?? ''
    const robot = this.known(key, 'feishu')
    if (!robot) return this.refuse(key, 200, { code: 19001, msg: 'param invalid: incoming webhook access token invalid' })
    if (robot.secret) {
      const timestamp = str(body.timestamp)
      const expected = crypto.createHmac('sha256', `${timestamp}\n${robot.secret}`).update('').digest('base64')
      if (body.sign !== expected || !this.fresh(Number(timestamp) * 1000)) {
        return this.refuse(key, 200, { code: 19021, msg: 'sign match fail or timestamp is not within one hour from current time' })
      }
    }
    let text: string
    if (body.msg_type === 'text') text = str((body.content as { text?: unknown }).text)
    else if (body.msg_type === 'post') {
      const post = (body.content as { post?: { zh_cn?: { title?: string; content?: { tag: string; text?: string; href?: string }[][] } } }).post?.zh_cn
      if (!post?.content) return this.refuse(key, 200, { code: 19002, msg: 'params error' })
      text = [post.title ?? '', ...post.content.map((row) => row.map((el) => el.text ?? '').join(''))].join('\n')
    } else return this.refuse(key, 200, { code: 19002, msg: 'params error, msg_type need' })
    if (this.limited(key)) return this.refuse(key, 200, { code: 11232, msg: 'frequency limited psm' })
    this.take('feishu', key, text, [], 'ok')
    return { status: 200, body: { code: 0, msg: 'success' } }
  }
}
