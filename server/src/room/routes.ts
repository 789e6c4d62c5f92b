import type { FastifyInstance } from 'fastify'
import { getChat, postChatInfo } from '@hgb/protocol'
import { refuse } from '../http/errors.js'
import { route, type Services } from '../http/route.js'
import { requireMember } from '../project/store.js'
import { moreField } from '../db/paging.js'
import { insertRoomMessage, roomMessages } from './store.js'

export function registerRoomRoutes(app: FastifyInstance, services: Services): void {
  route(app, services, getChat, async ({ db, user, fields }) => {
    await requireMember(db, fields.pro_id, user.id)
    const page = await roomMessages(db, fields.pro_id, fields)
    return { chat: page.list, ...moreField(page) }
  })

  route(app, services, postChatInfo, async ({ db, user, fields, uploads }) => {
    await requireMember(db, fields.pro_id, user.id, 'room')
    const notes = fields.notes ?? ''
    const photos = (uploads.chat_appendix ?? []).map((f) => f.url)
    // A message with neither text nor photo would only be an empty card in everyone's room.
    if (notes.trim() === '' && photos.length === 0) refuse('请输入留言内容或添加图片')
    const id = await insertRoomMessage(db, { projectId: fields.pro_id, senderId: user.id, notes, photos })
    return { id, msg: '发布成功' }
  }, { beforeFiles: ({ db, user, fields }) => requireMember(db, fields.pro_id, user.id, 'room') })
}
