import type { FastifyInstance } from 'fastify'
import { getChat, getChatAround, postChatInfo, searchChat } from '@hgb/protocol'
import { refuse } from '../http/errors.js'
import { route, type Services } from '../http/route.js'
import { projectMembers, requireMember } from '../project/store.js'
import { notify } from '../notify/events.js'
import { moreField, requestedPage } from '../db/paging.js'
import { insertRoomMessage, roomMessages } from './store.js'
import { chipsForMember, mentionInGroupChats, mentionedMembers } from './records.js'
import { messagesAround, searchRoom } from './search.js'

/**
 * Serves the project room: listing, posting, opening the page around one message, and searching.
 * Every handler checks membership before it touches the room, and the three reads pass their page
 * through chipsForMember, so that record chips follow what the member may see. Posting validates
 * everything first, then stores the message, and only then announces it, because each announcement
 * needs the new id.
 */
export function registerRoomRoutes(app: FastifyInstance, services: Services): void {
  route(app, services, getChat, async ({ db, user, fields }) => {
    const member = await requireMember(db, fields.pro_id, user.id)
    const page = await roomMessages(db, fields.pro_id, requestedPage(fields))
    return { chat: await chipsForMember(db, member, page.list), ...moreField(page) }
  })

  route(app, services, postChatInfo, async ({ db, user, fields, uploads, live }) => {
    await requireMember(db, fields.pro_id, user.id, 'room')
    const notes = fields.notes ?? ''
    const photos = (uploads.chat_appendix ?? []).map((f) => f.url)
    // A message with neither text nor photo would only be an empty card in everyone's room.
    if (notes.trim() === '' && photos.length === 0) refuse('请输入留言内容或添加图片')
    // The members are loaded only when the form names someone, and are used again below for their
    // phone numbers.
    const members = fields.mentions ? await projectMembers(db, fields.pro_id) : []
    // Runs before the insert, so an id that is malformed or not a member's refuses the post with
    // nothing stored.
    const mentions = fields.mentions ? mentionedMembers(notes, fields.mentions, members) : []
    const id = await insertRoomMessage(db, { projectId: fields.pro_id, senderId: user.id, notes, photos, mentions })
    await live.publish(db, [{ kind: 'room', projectId: fields.pro_id, refId: id, by: user.id }])
    if (mentions.length > 0) {
      await notify(services, { kind: 'roomMentioned', messageId: id, projectId: fields.pro_id, userIds: mentions, by: user.id })
      // Turns the accepted ids back into member rows. A failure while calling the robots is logged
      // there, so the post still succeeds.
      await mentionInGroupChats(services, fields.pro_id, id, user.id, notes, members.filter((m) => mentions.includes(m.id)))
    }
    // The same membership check as in the handler, asked for ahead of the files, so that a refused
    // sender's photos need not be taken in.
    return { id, msg: '发布成功' }
  }, { beforeFiles: ({ db, user, fields }) => requireMember(db, fields.pro_id, user.id, 'room') })

  route(app, services, getChatAround, async ({ db, user, fields }) => {
    const member = await requireMember(db, fields.pro_id, user.id)
    const page = await messagesAround(db, fields.pro_id, fields.chat_id, fields.limit)
    // The page is cut by comparing ids, so it can hold neighbours even when the message itself is
    // absent. With messages 3, 5 and 9 in the project, asking for 7 yields those three and is
    // refused here.
    if (!page.list.some((m) => m.id === fields.chat_id)) refuse('留言不存在或不属于该项目')
    return { chat: await chipsForMember(db, member, page.list), more: page.more, newer: page.newer }
  })

  route(app, services, searchChat, async ({ db, user, fields }) => {
    const member = await requireMember(db, fields.pro_id, user.id)
    // An empty sender or day becomes undefined, which leaves that filter out of the query.
    const page = await searchRoom(db, fields.pro_id, {
      keyword: fields.keyword,
      senderId: fields.sender === '' ? undefined : fields.sender,
      from: fields.from || undefined,
      to: fields.to || undefined,
      limit: fields.limit,
      before: fields.before,
    })
    return { chat: await chipsForMember(db, member, page.list), more: page.more === true }
  })
}
