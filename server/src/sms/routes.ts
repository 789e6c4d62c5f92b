/*
 * Connects two endpoints to the services: one passes the phone number and the caller's address to
 * issueCode, the other returns chosen settings.
 */
import type { FastifyInstance } from 'fastify'
import { getAppSettings, getSmsCode } from '@hgb/protocol'
import { issueCode } from '../auth/sms-codes.js'
import { route, type Services } from '../http/route.js'

export function registerSmsRoutes(app: FastifyInstance, services: Services): void {
  route(app, services, getSmsCode, async ({ db, sms, settings, fields, req }) => {
    await issueCode(db, sms, settings, fields.phonenumber, req.ip)
    return { msg: '发送成功' }
  })

  // Fields are picked one by one, so no other setting reaches the client.
  route(app, services, getAppSettings, async ({ settings }) => ({
    customer_service_number: settings.customerServiceNumber,
    legal_effective_date: settings.legalEffectiveDate,
    legal_updated_date: settings.legalUpdatedDate,
  }))
}
