import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chatOutcome } from './chats.js'
import { postJson, REPLY_LIMIT_BYTES, robotAddressAllowed } from './post.js'

const HOSTS = ['qyapi.weixin.qq.com', 'oapi.dingtalk.com', 'open.feishu.cn', '127.0.0.1']

describe('which robot addresses the server posts to', () => {
  it.each([
    ['https://qyapi.weixin.qq.com/cgi-bin/webhook/send?key=abc', true],
    ['https://oapi.dingtalk.com/robot/send?access_token=abc', true],
    ['https://open.feishu.cn/open-apis/bot/v2/hook/abc', true],
    ['http://127.0.0.1:8081/robot/send', true],
    ['http://oapi.dingtalk.com/robot/send?access_token=abc', false],
    ['https://oapi.dingtalk.com.evil.example/robot/send', false],
    ['https://evil.example/?host=oapi.dingtalk.com', false],
    ['https://user:pass@open.feishu.cn/open-apis/bot/v2/hook/abc', false],
    ['http://localhost:8081/robot/send', false],
    ['file:///etc/passwd', false],
  ])('%s: %s', (address, allowed) => {
    expect(robotAddressAllowed(address, HOSTS)).toBe(allowed)
  })
})

describe('posting to a robot', () => {
  let server: http.Server
  let base = ''
  const hits: string[] = []
  let written = 0
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      hits.push(req.url ?? '')
      if (req.url === '/moved') {
        res.writeHead(302, { location: '/elsewhere' }).end()
        return
      }
      if (req.url === '/huge') {
        // an endless reply: the reader must stop on its own
        res.writeHead(200, { 'content-type': 'application/json' })
        const chunk = Buffer.alloc(16 * 1024, 0x20)
        const pump = () => {
          while (res.write(chunk)) {
            written += chunk.length
            if (written > 50 * 1024 * 1024) return res.end()
          }
          res.once('drain', pump)
        }
        res.on('close', () => res.removeAllListeners('drain'))
        pump()
        return
      }
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ errcode: 0, errmsg: 'ok' }))
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

  it('does not follow a redirect, and takes it as a refusal', async () => {
    const posted = await postJson(`${base}/moved`, { msgtype: 'text' }, HOSTS)
    expect(posted).toMatchObject({ status: 302 })
    expect(hits).not.toContain('/elsewhere')
    expect('status' in posted && chatOutcome('wecom', posted.status, posted.reply)).toEqual({ kind: 'refused', reason: '地址跳转（HTTP 302）' })
  })

  it('reads at most 64 KB of a reply', async () => {
    const posted = await postJson(`${base}/huge`, { msgtype: 'text' }, HOSTS)
    expect(posted).toEqual({ status: 200, reply: undefined })
    // the server could write no more than what the connection buffers beyond the 64 KB read
    expect(written).toBeLessThan(REPLY_LIMIT_BYTES + 8 * 1024 * 1024)
  })

  it('posts nowhere that is not allowed', async () => {
    const before = hits.length
    expect(await postJson(`${base}/ok`, {}, ['qyapi.weixin.qq.com'])).toEqual({ error: '地址不在允许的机器人服务中' })
    expect(hits.length).toBe(before)
  })
})
