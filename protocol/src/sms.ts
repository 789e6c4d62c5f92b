import { Type } from 'typebox'
import { PhoneNumber, endpoint } from './common.js'

export const getSmsCode = endpoint({
  method: 'POST', path: 'tstapi/user/getSmsCode', auth: 'open',
  fields: Type.Object({ phonenumber: PhoneNumber }),
})
