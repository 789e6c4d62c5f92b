import { isDeepStrictEqual } from 'node:util'
import type { FastifyReply } from 'fastify'
import type { TSchema } from 'typebox'
import { Compile } from 'typebox/compile'

/**
 * Whether each reply is checked against its endpoint's schema before it goes out: under test (NODE_ENV=test)
 * unless REPLY_CHECK=0, and wherever REPLY_CHECK=1 is set. In production the reply is only serialised by its schema.
 */
export function checkingReplies(): boolean {
  const setting = process.env.REPLY_CHECK
  return setting === '1' || (setting !== '0' && process.env.NODE_ENV === 'test')
}

/** A reply that its endpoint's schema does not describe: serialised by the schema it would reach the app changed. */
export class ReplyDrift extends Error {
  constructor(path: string, problem: string) {
    super(`the reply of ${path} drifts from its schema: ${problem}`)
    this.name = 'ReplyDrift'
  }
}

const compiled = new WeakMap<TSchema, ReturnType<typeof Compile>>()

/**
 * The reply serialised by `serialise`; throws a `ReplyDrift` unless `body` fits `schema` and that serialisation reads back
 * exactly as plain JSON does: a field the schema leaves out would be dropped silently, a number typed as text
 * would be turned into text.
 */
export function checkReply(path: string, schema: TSchema, body: unknown, serialise: () => string): string {
  let check = compiled.get(schema)
  if (!check) compiled.set(schema, (check = Compile(schema)))
  if (!check.Check(body)) {
    const first = [...check.Errors(body)].slice(0, 3).map((e) => `${e.instancePath || '/'} ${e.message}`)
    throw new ReplyDrift(path, first.join('; ') || 'does not fit')
  }
  let serialised: string
  try {
    serialised = serialise()
  } catch (err) {
    throw new ReplyDrift(path, err instanceof Error ? err.message : String(err))
  }
  const plain: unknown = JSON.parse(JSON.stringify(body))
  const bySchema: unknown = JSON.parse(serialised)
  if (!isDeepStrictEqual(plain, bySchema)) {
    const found = new Set<string>()
    differences(plain, bySchema, '', found)
    throw new ReplyDrift(path, [...found].join('; ') || 'serialised differently')
  }
  return serialised
}

/** Where the reply as plain JSON and the reply serialised by its schema differ, in words (a few places at most). */
function differences(plain: unknown, bySchema: unknown, at: string, found: Set<string>): void {
  if (found.size >= 6 || isDeepStrictEqual(plain, bySchema)) return
  const where = at.replace(/\/[0-9]+/g, '/*')
  if (plain && bySchema && typeof plain === 'object' && typeof bySchema === 'object' && Array.isArray(plain) === Array.isArray(bySchema)) {
    const a = plain as Record<string, unknown>
    const b = bySchema as Record<string, unknown>
    for (const k of Object.keys(a)) {
      if (!(k in b)) found.add(`${where}/${k} is left out (the schema does not name it)`)
      else differences(a[k], b[k], `${at}/${k}`, found)
    }
    for (const k of Object.keys(b)) if (!(k in a)) found.add(`${where}/${k} is added`)
    return
  }
  found.add(`${where || '/'} goes out as ${JSON.stringify(bySchema)?.slice(0, 80)} instead of ${JSON.stringify(plain)?.slice(0, 80)}`)
}

/** The reply serialised by the route's response schema, checked first when replies are checked. */
export function serialiseReply(reply: FastifyReply, path: string, schema: TSchema, body: Record<string, unknown>): string {
  if (!checkingReplies()) return reply.serialize(body) as string
  try {
    return checkReply(path, schema, body, () => reply.serialize(body) as string)
  } catch (err) {
    // Said on the console too: under test the reply is only "服务器繁忙", which does not tell which field drifted.
    if (err instanceof ReplyDrift) console.error(err.message)
    throw err
  }
}
