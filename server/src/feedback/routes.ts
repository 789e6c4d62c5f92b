/*
 * Takes a user's feedback and stores it under that user's id. Text and phone number are trimmed
 * first; text that is only spaces is refused, while the number may stay empty and is checked only
 * when given.
 */
import type { FastifyInstance } from 'fastify'
import { MOBILE_NUMBER_WRONG, feedBack, isMobileNumber } from '@hgb/protocol'
import { refuse } from '../http/errors.js'
import { route, type Services } from '../http/route.js'
import { saveFeedback } from './store.js'

export function registerFeedbackRoutes(app: FastifyInstance, services: Services): void {
  route(app, services, feedBack, async ({ db, user, fields }) => {
    const content = fields.content.trim()
    if (!content) refuse('请输入反馈内容')
    const phonenumber = fields.phonenumber.trim()
    if (phonenumber !== '' && !isMobileNumber(phonenumber)) refuse(MOBILE_NUMBER_WRONG)
    await saveFeedback(db, { user_id: user.id, type: fields.type, content, phonenumber })
    return { msg: '反馈成功，' }
  })
}
