/*
 * Connects the message endpoints to the store and the notifier. `route` hands each handler the
 * user and the request's fields, and every store call is given `user.id`, so people read and
 * change only their own rows. Handlers that mark messages read answer with counts taken after the
 * update.
 */
import type { FastifyInstance } from 'fastify'
import {
  getMessages, getNotifySettings, getPushKey, getUnreadCount, readAllMessages, readMessage, setSmsDigest, subscribePush, unsubscribePush,
} from '@hgb/protocol'
import { refuse } from '../http/errors.js'
import { route, type Services } from '../http/route.js'
import { pushEndpointAllowed } from './push.js'
import {
  hasSubscription, markAllRead, markRead, messagesOf, removeSubscription, saveSubscription, setSmsDigest as storeSmsDigest, smsDigestWanted,
  unreadCounts,
} from './store.js'

export function registerMessageRoutes(app: FastifyInstance, services: Services): void {
  route(app, services, getMessages, async ({ db, user, fields }) => ({ messages: await messagesOf(db, user.id, fields) }))

  route(app, services, getUnreadCount, async ({ db, user }) => ({ ...(await unreadCounts(db, user.id)) }))

  route(app, services, readMessage, async ({ db, user, fields }) => {
    // The update matches on id and owner together, so someone else's message gets the same answer
    // as one that does not exist.
    if (!(await markRead(db, user.id, fields.id))) refuse('该消息不存在')
    return { ...(await unreadCounts(db, user.id)) }
  })

  route(app, services, readAllMessages, async ({ db, user }) => {
    await markAllRead(db, user.id)
    return { ...(await unreadCounts(db, user.id)) }
  })

  route(app, services, getPushKey, async ({ notifier }) => ({ publicKey: notifier.keys.publicKey }))

  route(app, services, subscribePush, async ({ db, user, fields, settings }) => {
    // Checked before saving, since a stored endpoint is one the server will later post to.
    if (!pushEndpointAllowed(fields.endpoint, settings.pushServiceHosts)) refuse('不支持该浏览器的消息推送服务')
    await saveSubscription(db, user.id, { endpoint: fields.endpoint, p256dh: fields.keys.p256dh, auth: fields.keys.auth })
    return { msg: '已开启消息通知' }
  })

  route(app, services, unsubscribePush, async ({ db, user, fields }) => {
    // Deleting nothing is no error: an unknown endpoint gets the same reply.
    await removeSubscription(db, user.id, fields.endpoint)
    return { msg: '已关闭消息通知' }
  })

  route(app, services, getNotifySettings, async ({ db, user }) => {
    // Without a settings row `sms` is true, while `push` needs a stored subscription.
    const [sms, push] = await Promise.all([smsDigestWanted(db, user.id), hasSubscription(db, user.id)])
    return { sms, push }
  })

  route(app, services, setSmsDigest, async ({ db, user, fields }) => {
    await storeSmsDigest(db, user.id, fields.sms)
    return { sms: fields.sms, msg: fields.sms ? '已开启短信提醒' : '已关闭短信提醒' }
  })
}
