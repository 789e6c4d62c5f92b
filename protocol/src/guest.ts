import { Type, type Static } from 'typebox'
import { Id, PhoneNumber, Required, Text, endpoint, replyOf, Nullable } from './common.js'

/** How long a rectification link opens its page. */
export const RECTIFY_LINK_DAYS = 7
/** Where the page of a rectification link lives; the token follows after "#", so it never reaches a log or a referrer. */
export const RECTIFY_LINK_PATH = '/r'
/** The one answer for a token that opens nothing: unknown, revoked, spent or expired alike. */
export const LINK_INVALID = '链接已失效'
/** Photos one hand-in through a link may carry. */
export const LINK_PHOTOS_MAX = 9

export const ShareLinkReply = replyOf({
  /** the token; the link is `RECTIFY_LINK_PATH` + "#" + token on the service's address */
  token: Type.String(),
  /** when it stops opening, China time ("2026-06-08T10:00:00") */
  expires: Type.String(),
})
export type ShareLinkReply = Static<typeof ShareLinkReply>

/** A link for someone without an account to hand in one rectification; an earlier link of it ends. */
export const shareRectifyLink = endpoint({
  method: 'POST', path: 'tstapi/guest/shareLink', auth: 'user',
  fields: Type.Object({ id: Id }),
  reply: ShareLinkReply,
})

/** Ends the rectification's open link at once. */
export const revokeRectifyLink = endpoint({
  method: 'POST', path: 'tstapi/guest/revokeLink', auth: 'user',
  fields: Type.Object({ id: Id }),
  reply: replyOf({ msg: Type.String() }),
})

export const LinkStateReply = replyOf({
  /** the open link's end, or null */
  link: Nullable(Type.Object({ expires: Type.String() })),
})
export type LinkStateReply = Static<typeof LinkStateReply>

/** Whether the rectification has a link open now. */
export const rectifyLinkState = endpoint({
  method: 'GET', path: 'tstapi/guest/linkState', auth: 'user',
  fields: Type.Object({ id: Id }),
  reply: LinkStateReply,
})

const Token = Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' })

export const GuestViewReply = replyOf({
  pro_name: Type.String(),
  requirements: Type.String(),
  checkContent: Type.String(),
  /** the deadline "YYYY-MM-DD", or empty */
  deadline: Type.String(),
  /** the finding's photos */
  photos: Type.Array(Type.String()),
  /** the project's address, for the photos' stamp */
  address: Type.String(),
})
export type GuestViewReply = Static<typeof GuestViewReply>

/** What the link's page shows: the one rectification and nothing else of the project. */
export const guestView = endpoint({
  method: 'POST', path: 'tstapi/guest/view', auth: 'open',
  fields: Type.Object({ token: Token }),
  reply: GuestViewReply,
})

/** An SMS code for the phone number of the person handing in through a link (the limits of sign-in). */
export const guestCode = endpoint({
  method: 'POST', path: 'tstapi/guest/getCode', auth: 'open',
  fields: Type.Object({ token: Token, phonenumber: PhoneNumber }),
  reply: replyOf({ msg: Type.String() }),
})

/** The hand-in through a link: a rectification hand-in like one from the app; the link is spent by it. */
export const guestHandIn = endpoint({
  method: 'POST', path: 'tstapi/guest/handIn', auth: 'open', files: ['image'],
  fields: Type.Object({
    token: Token,
    name: Required(10),
    phonenumber: PhoneNumber,
    code: Required(10),
    remark: Type.Optional(Text(300)),
  }),
  reply: replyOf({ msg: Type.String() }),
})
