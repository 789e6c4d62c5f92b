import type { FastifyInstance } from 'fastify'
import { getSmsCode } from '@hgb/protocol'
import { issueCode } from '../auth/sms-codes.js'
import { route, type Services } from '../http/route.js'

export function registerSmsRoutes(app: FastifyInstance, services: Services): void {
  route(app, services, getSmsCode, async ({ db, sms, settings, fields, req }) => {
    await issueCode(db, sms, settings, fields.phonenumber, req.ip)
    return { msg: '发送成功' }
  })
}
