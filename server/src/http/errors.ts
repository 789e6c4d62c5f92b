import type { FastifyReply } from 'fastify'
import type { RefusalCode, Reply } from '@hgb/protocol'
/** A refusal the user can act on: the reply is `result` 40 with this `msg`. */
export class Refusal extends Error {
  constructor(
    public readonly msg: string,
    /** for refusals that the app acts on by itself */
    public readonly code?: RefusalCode,
  ) {
    super(msg)
  }

  /** the reply that carries it */
  get reply(): { result: 40; msg: string; code?: RefusalCode } {
    return this.code ? { result: 40, msg: this.msg, code: this.code } : { result: 40, msg: this.msg }
  }
}

export function refuse(msg: string): never {
  throw new Refusal(msg)
}

/**
 * Sends a refusal or error envelope as plain JSON: not by the route's reply schema, which describes the
 * endpoint's own fields and would refuse an envelope without them.
 */
export function sendEnvelope(reply: FastifyReply, status: number, body: Reply): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(JSON.stringify(body))
}
