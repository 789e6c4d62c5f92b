/*
 * Connects the contact endpoints to the store functions, with user.id supplied by route as the
 * acting user. Handlers read or change the database first and then shape the reply; sending and
 * answering a request also raise an event through notify. Refusals go through refuse, which ends
 * the handler, so no later step runs.
 */
import type { FastifyInstance } from 'fastify'
import { addContactsPho, agreeRefuse, getAllnotice, getMyContacts, getNewfriendsCount, getOneNotice, searchContactsPho } from '@hgb/protocol'
import { HOUR, take } from '../auth/throttle.js'
import { moreField, requestedPage, requestedPlacePage } from '../db/paging.js'
import { refuse } from '../http/errors.js'
import { notify } from '../notify/events.js'
import { route, type Services } from '../http/route.js'
import { answerFriendRequest, cardByPhone, contactsPage, createFriendRequest, noticeFor, noticesFor, waitingRequestCount } from './store.js'

/** Number look-ups per user and hour, for searching and for adding each: far more than a person adds contacts, far fewer than a probe needs. */
export const NUMBER_LOOKUPS_PER_HOUR = 30

async function personWithNumber(db: Services['db'], use: 'search' | 'add', userId: number, phonenumber: string) {
  const number = phonenumber.trim()
  if (!number) refuse('请输入手机号')
  // The attempt is counted before the lookup, so numbers without an account use up the allowance
  // too, while an empty one does not. The key includes the use, so searches and requests are
  // counted apart.
  if (!(await take(db, `number-${use}`, String(userId), NUMBER_LOOKUPS_PER_HOUR, HOUR))) refuse('查找次数过多，请稍后再试')
  const card = await cardByPhone(db, number)
  if (!card) refuse('未找到该用户')
  return card
}

export function registerContactRoutes(app: FastifyInstance, services: Services): void {
  route(app, services, searchContactsPho, async ({ db, user, fields }) => ({ con_user: await personWithNumber(db, 'search', user.id, fields.phonenumber) }))

  route(app, services, addContactsPho, async ({ db, user, fields }) => {
    const person = await personWithNumber(db, 'add', user.id, fields.phonenumber)
    const noticeid = await createFriendRequest(db, user.id, person.id)
    // Runs after the notice is stored, so a refused request, such as a repeat, raises no event.
    await notify(services, { kind: 'friendRequested', noticeId: noticeid, by: user.id })
    return { noticeid }
  })

  route(app, services, getAllnotice, async ({ db, user, fields }) => {
    const page = await noticesFor(db, user.id, requestedPage(fields))
    return { notify: page.list, ...moreField(page) }
  })

  route(app, services, getOneNotice, async ({ db, user, fields }) => noticeFor(db, fields.noticeid, user.id))

  route(app, services, agreeRefuse, async ({ db, user, fields }) => {
    await answerFriendRequest(db, user.id, fields.con_id, fields.result)
    // The answer's transaction has finished by now, so the event reports a settled request; con_id
    // is the applicant who is to hear of it.
    await notify(services, { kind: 'friendAnswered', applicantId: fields.con_id, by: user.id, accepted: fields.result === 'True' })
    return {}
  })

  route(app, services, getNewfriendsCount, async ({ db, user }) => ({ count: await waitingRequestCount(db, user.id) }))

  route(app, services, getMyContacts, async ({ db, user, fields }) => {
    const page = await contactsPage(db, user.id, requestedPlacePage(fields))
    return { data: [{ member: page.list }], more: page.more, ...(page.next === undefined ? {} : { next: page.next }) }
  })
}
