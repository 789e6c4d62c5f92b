import { RECTIFY_STATES, type InspectionRecord } from '@hgb/protocol'
import type { DB } from '../db/index.js'
import { handInRectification } from '../inspection/store.js'
import { chinaDate } from '../time.js'

/** A rectification that waits for its hand-in: "整改中" or "已逾期". */
export function rectifying(check: InspectionRecord): boolean {
  return check.state === RECTIFY_STATES.open || check.state === RECTIFY_STATES.overdue
}

export interface LinkHandIn {
  name: string
  phonenumber: string
  remark: string
  photos: string[]
}

/** The hand-in of someone without an account, recorded as any hand-in is; false when it was handed in already. */
export async function handInThroughLink(db: DB, check: InspectionRecord, h: LinkHandIn): Promise<boolean> {
  return handInRectification(db, check.id, { name: h.name, phonenumber: h.phonenumber, dealDate: chinaDate(), dealtBy: null, pictures: h.photos, remark: h.remark })
}
