/*
 * Describes the endpoint a signed-in user posts feedback to, pairing its field limits with a reply
 * of one message text.
 */
import { Type, type Static } from 'typebox'
import { ActorId, Text, endpoint, replyOf } from './common.js'

/** The kinds of feedback, by the position that travels as `type`. */
export const FEEDBACK_KINDS = ['功能类型', '其他反馈'] as const

export const FeedBackReply = replyOf({ msg: Type.String() })
export type FeedBackReply = Static<typeof FeedBackReply>

/**
 * The `type` literals repeat the indexes of `FEEDBACK_KINDS` by hand: 1 is "其他反馈", and a kind
 * added there needs its literal here too.
 */
export const feedBack = endpoint({
  method: 'POST', path: 'userprofile/feedBack', auth: 'user', actor: 'userId',
  fields: Type.Object({
    userId: Type.Optional(ActorId),
    type: Type.Union([Type.Literal(0), Type.Literal(1)]),
    content: Text(300),
    phonenumber: Text(20),
  }),
  reply: FeedBackReply,
})
