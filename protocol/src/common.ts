import { Type, type Static, type TObject, type TProperties, type TSchema } from 'typebox'

/** The largest record id: ids are 32-bit integers in the database. */
export const ID_MAX = 2147483647
/** A record id as the screens send it back: a number, or its decimal text (converted on the server). */
export const Id = Type.Integer({ minimum: 1, maximum: ID_MAX })
/** An id, or empty text when none was chosen. */
export const IdOrNone = Type.Union([Id, Type.Literal('')])
/** An id that screens may send as empty text when no user is stored; the server then relies on the token. */
export const ActorId = IdOrNone
/** Text never holds the NUL character, which the database cannot store. */
export const NO_NUL = '^[^\\u0000]*$'
export const Text = (max = 200) => Type.String({ maxLength: max, pattern: NO_NUL })
export const Required = (max = 200) => Type.String({ minLength: 1, maxLength: max, pattern: NO_NUL })

export const PhoneNumber = Type.String({ pattern: '^1[0-9]{10}$' })
/** A mobile number as the account screens take it: 11 digits starting with 1. */
export function isMobileNumber(text: string): boolean {
  return /^1[0-9]{10}$/.test(text)
}
/** What a number of another shape is told, wherever a mobile number is typed. */
export const MOBILE_NUMBER_WRONG = '请输入正确的手机号'

/** Most entries one page of a list may ask for. */
export const PAGE_LIMIT_MAX = 100
/** The entries of a page when the request names no `limit`: no request gets a whole list that may grow. */
export const PAGE_LIMIT_DEFAULT = 100
/**
 * Paging of a list that grows without bound. The reply holds at most `limit` entries (`PAGE_LIMIT_DEFAULT`
 * without one), those that come after the entry `before` (the id of the last entry the screen shows) in the
 * list's newest-first order, and `more` tells whether older entries remain.
 */
export const PageFields = {
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: PAGE_LIMIT_MAX })),
  before: Type.Optional(Id),
}
/**
 * Paging of a list read in a fixed order of a time and an id (people as they joined, contacts as they were
 * added), which an entry's id alone cannot continue: the reply's `next` names the place after its last entry,
 * and a request sending it back as `after` gets the entries that follow, whatever was added or removed meanwhile.
 * `keyword` (part of a name or phone number) narrows the list, so that a chooser finds anyone, loaded or not.
 */
export const LIST_CURSOR_PATTERN = '^[0-9T:. -]{1,30}~[1-9][0-9]{0,9}$'
export const CursorPageFields = {
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: PAGE_LIMIT_MAX })),
  after: Type.Optional(Type.String({ maxLength: 41, pattern: LIST_CURSOR_PATTERN })),
  keyword: Type.Optional(Text(50)),
}
/** The reply fields of a list paged by `CursorPageFields`. */
export const CursorPageReplyFields = {
  /** entries remain after this page */
  more: Type.Optional(Type.Boolean()),
  /** with `more`: what to send as `after` for the next page */
  next: Type.Optional(Type.String()),
}
export interface PageReply {
  /** older entries remain after this page */
  more?: boolean
}

export const RESULT_OK = 25
export const RESULT_REFUSED = 40

/**
 * Outcomes of a refusal that the app acts on by itself. The message (`msg`) is for people and may be reworded;
 * code decides by `code` alone.
 */
export const REFUSAL_CODES = {
  /** the first request with the same Idempotency-Key is still being handled: send again later */
  stillInProgress: 'still_in_progress',
  /** the user is not (or no longer) a member of the project: its screens close */
  notMember: 'not_member',
  /** a photo sent ahead that the post names is not (or no longer) there: send the photos again */
  uploadGone: 'upload_gone',
} as const
export type RefusalCode = (typeof REFUSAL_CODES)[keyof typeof REFUSAL_CODES]

/**
 * The envelope every reply shares: `result` 25 with the endpoint's own fields, or `result` 40 with `msg` for
 * people and, on some refusals, `code` for the app.
 */
export const Reply = Type.Object({
  result: Type.Optional(Type.Number()),
  msg: Type.Optional(Type.String()),
  /** on some refusals: what the app should do about it (see `REFUSAL_CODES`) */
  code: Type.Optional(Type.Union(Object.values(REFUSAL_CODES).map((c) => Type.Literal(c)))),
})
export type Reply = Omit<Static<typeof Reply>, 'code'> & { code?: RefusalCode }

/** The reply of an endpoint that answers with a file (a PDF, a picture): a refusal still comes as the envelope. */
export const FileReply = Reply

/**
 * An endpoint's reply: `result` first, then the endpoint's own fields, then the envelope's optional `msg` and
 * `code` unless the endpoint names them itself. (Replies are serialised by their schema: required fields first,
 * each group in this order.)
 */
export function replyOf<P extends TProperties>(properties: P) {
  const { msg, code } = Reply.properties
  // `result` is always sent, so the serialiser puts it first; the type keeps it optional, as handlers leave it to
  // the route to add.
  const schema = Type.Object({ result: Type.Number(), ...properties, ...('msg' in properties ? {} : { msg }), ...('code' in properties ? {} : { code }) })
  return schema as unknown as TObject<Pick<typeof Reply.properties, 'result'> & P & Omit<typeof Reply.properties, 'result' | keyof P>>
}

/** A value or null (a field the database may leave empty). */
export function Nullable<T extends TSchema>(schema: T) {
  return Type.Union([schema, Type.Null()])
}

export type AuthKind = 'open' | 'user' | 'admin'

/**
 * One endpoint: its method, its path (registered once, without a leading "/"), the request fields as a schema,
 * who may call it, and for multipart endpoints the file field names it takes.
 */
export interface Endpoint<S extends TSchema = TSchema, R extends TSchema = TSchema> {
  method: 'GET' | 'POST'
  path: string
  fields: S
  /** the reply's shape: the server checks and serialises by it, the app reads it typed by it */
  reply: R
  auth: AuthKind
  /** multipart endpoints: the form field names that carry pictures */
  files?: readonly string[]
  /** of the file fields, those that take one picture only */
  singleFiles?: readonly string[]
  /** the request field that names the acting user, checked against the token's user */
  actor?: 'id' | 'user_id' | 'userId'
}

export function endpoint<S extends TSchema, R extends TSchema>(def: Endpoint<S, R>): Endpoint<S, R> {
  return def
}

export type FieldsOf<E> = E extends Endpoint<infer S> ? Static<S> : never
export type ReplyOf<E> = E extends Endpoint<TSchema, infer R> ? Static<R> : never
