import { Type, type Static } from 'typebox'
import { PhoneNumber, endpoint, replyOf } from './common.js'

export const getSmsCode = endpoint({
  method: 'POST', path: 'tstapi/user/getSmsCode', auth: 'open',
  fields: Type.Object({ phonenumber: PhoneNumber }),
  reply: replyOf({ msg: Type.String() }),
})

export const AppSettingsReply = replyOf({ customer_service_number: Type.String(), legal_effective_date: Type.String(), legal_updated_date: Type.String() })
export type AppSettingsReply = Static<typeof AppSettingsReply>

/** Settings of the product that the app shows: the customer-service number and the legal texts' dates. */
export const getAppSettings = endpoint({
  method: 'GET', path: 'tstapi/app/settings', auth: 'open',
  fields: Type.Object({}),
  reply: AppSettingsReply,
})
