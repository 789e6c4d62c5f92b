import { Type } from 'typebox'
import { PhoneNumber, endpoint } from './common.js'

export const getSmsCode = endpoint({
  method: 'POST', path: 'tstapi/user/getSmsCode', auth: 'open',
  fields: Type.Object({ phonenumber: PhoneNumber }),
})

/** Settings of the product that the app shows: the customer-service number and the legal texts' dates. */
export const getAppSettings = endpoint({
  method: 'GET', path: 'tstapi/app/settings', auth: 'open',
  fields: Type.Object({}),
})
export interface AppSettingsReply {
  customer_service_number: string
  legal_effective_date: string
  legal_updated_date: string
}
