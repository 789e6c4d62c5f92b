import fs from 'node:fs'
import path from 'node:path'
import type { Settings } from '../settings.js'

export interface SmsSender {
  send(phonenumber: string, code: string): Promise<void>
  /** a text message (the daily digest) */
  sendText(phonenumber: string, text: string): Promise<void>
}

/** Prints the code: for a local start without a gateway. */
export class ConsoleSender implements SmsSender {
  async send(phonenumber: string, code: string): Promise<void> {
    console.log(`[sms] code ${code} for ${phonenumber}`)
  }
  async sendText(phonenumber: string, text: string): Promise<void> {
    console.log(`[sms] to ${phonenumber}: ${text}`)
  }
}

/** Appends one JSON line per code to a file: for tests and demos. */
export class OutboxSender implements SmsSender {
  constructor(private readonly file: string) {}
  async send(phonenumber: string, code: string): Promise<void> {
    // With recursive set, a folder that already exists is no error, so this can run before each
    // write.
    await fs.promises.mkdir(path.dirname(this.file), { recursive: true })
    await fs.promises.appendFile(this.file, JSON.stringify({ phonenumber, code, at: new Date().toISOString() }) + '\n')
  }
  /**
   * Goes to the same file as the codes; a line with text instead of code marks a message.
   */
  async sendText(phonenumber: string, text: string): Promise<void> {
    await fs.promises.mkdir(path.dirname(this.file), { recursive: true })
    await fs.promises.appendFile(this.file, JSON.stringify({ phonenumber, text, at: new Date().toISOString() }) + '\n')
  }
}

/** Keeps the codes in memory: for the server's own tests. */
export class MemorySender implements SmsSender {
  readonly sent: { phonenumber: string; code: string }[] = []
  readonly texts: { phonenumber: string; text: string }[] = []
  async send(phonenumber: string, code: string): Promise<void> {
    this.sent.push({ phonenumber, code })
  }
  async sendText(phonenumber: string, text: string): Promise<void> {
    this.texts.push({ phonenumber, text })
  }
  lastCode(phonenumber: string): string {
    // Searches a reversed copy, since reverse works in place and would disturb sent. After codes
    // 1111 and 2222 to one number it finds 2222.
    const hit = [...this.sent].reverse().find((s) => s.phonenumber === phonenumber)
    if (!hit) throw new Error(`no code sent to ${phonenumber}`)
    return hit.code
  }
}

/** Posts the number and code as JSON to an SMS gateway (SMS_GATEWAY_URL). */
export class GatewaySender implements SmsSender {
  constructor(private readonly url: string) {}
  async send(phonenumber: string, code: string): Promise<void> {
    await this.post({ phonenumber, code })
  }
  async sendText(phonenumber: string, text: string): Promise<void> {
    await this.post({ phonenumber, text })
  }
  private async post(body: Record<string, string>): Promise<void> {
    // Gives up after ten seconds, and the promise then rejects.
    const res = await fetch(this.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(10000),
    })
    // fetch resolves even for a status such as 500, so without this check a rejected message would
    // pass as sent.
    if (!res.ok) throw new Error(`sms gateway answered ${res.status}`)
  }
}

/** Whether an address to listen on is reachable from this machine only. */
export function isLoopbackHost(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[|\]$/g, '')
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h) || /^::ffff:127(\.\d{1,3}){3}$/.test(h)
}

/**
 * Why the SMS settings cannot serve this start, or null. The console provider prints codes and numbers into the
 * log, which is for a start on one's own machine only: a server that others can reach must send them for real.
 */
export function smsSettingsProblem(settings: Pick<Settings, 'smsProvider' | 'host'>): string | null {
  if (settings.smsProvider !== 'console' || isLoopbackHost(settings.host)) return null
  return `SMS_PROVIDER=console prints sign-in codes into the log and serves a local start only, but HOST=${settings.host} can be reached from elsewhere: ` +
    'choose SMS_PROVIDER=gateway with SMS_GATEWAY_URL (or SMS_PROVIDER=outbox for a test machine), or listen on HOST=127.0.0.1'
}

export function createSender(settings: Settings): SmsSender {
  const problem = smsSettingsProblem(settings)
  if (problem) throw new Error(problem)
  switch (settings.smsProvider) {
    case 'console':
      return new ConsoleSender()
    case 'outbox':
      return new OutboxSender(settings.smsOutbox)
    case 'gateway':
      if (!settings.smsGatewayUrl) throw new Error('SMS_PROVIDER=gateway needs SMS_GATEWAY_URL')
      return new GatewaySender(settings.smsGatewayUrl)
    default:
      throw new Error(`unknown SMS_PROVIDER ${settings.smsProvider}`)
  }
}
