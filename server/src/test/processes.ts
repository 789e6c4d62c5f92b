import { spawn, type ChildProcess } from 'node:child_process'
import net from 'node:net'
import path from 'node:path'

const serverRoot = path.resolve(import.meta.dirname, '../..')

/** A real server process (`src/main.ts`) on a free port, with its whole output kept. */
export interface ServerProcess {
  url: string
  child: ChildProcess
  /** everything it wrote to stdout and stderr so far */
  output(): string
  /** sends the signal and resolves with the exit code once the process has ended */
  stop(signal?: NodeJS.Signals): Promise<number | null>
  exited: Promise<number | null>
}

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo
      probe.close(() => resolve(port))
    })
  })
}

export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverRoot,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', SCRYPT_LOG_N: '10', SMS_PROVIDER: 'outbox', ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout.on('data', (d: Buffer) => (out += d.toString()))
  child.stderr.on('data', (d: Buffer) => (out += d.toString()))
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  let ended = false
  void exited.then(() => (ended = true))
  for (let waited = 0; ; waited += 100) {
    if (ended) throw new Error(`server ended before answering:\n${out}`)
    if (waited > 30000) {
      child.kill('SIGKILL')
      throw new Error(`server did not answer within 30 s:\n${out}`)
    }
    try {
      if ((await fetch(`${url}/healthz`)).ok) break
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  return {
    url, child, exited,
    output: () => out,
    async stop(signal: NodeJS.Signals = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal)
      return exited
    },
  }
}

/** A multipart form body as bytes, with its content type. */
export function formBody(fields: Record<string, string | number>, files: { field: string; filename: string; content: Buffer; type: string }[] = []): { body: Uint8Array<ArrayBuffer>; type: string } {
  const boundary = '----hgb' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const [k, v] of Object.entries(fields)) chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  for (const f of files) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${f.field}"; filename="${f.filename}"\r\nContent-Type: ${f.type}\r\n\r\n`), f.content, Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { body: new Uint8Array(Buffer.concat(chunks)), type: `multipart/form-data; boundary=${boundary}` }
}

/** POSTs JSON and gives back the reply's status and parsed body. */
export async function postJson(url: string, body: Record<string, unknown>, token = '', headers: Record<string, string> = {}): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers },
    body: JSON.stringify(body),
  })
  return { status: res.status, body: (await res.json()) as Record<string, unknown> }
}

/**
 * The JSON log lines of a server's output without the fields that are ours by construction (time, process,
 * host, request id, timing), so that a search for a short secret such as a four-digit code finds only what a
 * request put there.
 */
export function loggedContent(output: string): string[] {
  return output.split('\n').filter((l) => l.startsWith('{')).map((l) => {
    const { time: _time, pid: _pid, hostname: _host, reqId: _id, responseTime: _took, ...rest } = JSON.parse(l) as Record<string, unknown>
    return JSON.stringify(rest)
  })
}

/** Whether a secret appears in the text as a whole value (not as a few digits inside a longer number). */
export function mentions(text: string, secret: string): boolean {
  const escaped = secret.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
  return new RegExp(`(?<![0-9A-Za-z])${escaped}(?![0-9A-Za-z])`).test(text)
}
