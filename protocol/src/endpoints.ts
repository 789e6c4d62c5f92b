import type { Endpoint } from './common.js'
import * as project from './project.js'
import * as sms from './sms.js'
import * as account from './account.js'
import * as contact from './contact.js'
import * as room from './room.js'
import * as task from './task.js'
import * as contract from './contract.js'
import * as inspection from './inspection.js'
import * as purchase from './purchase.js'
import * as user from './user.js'
import * as feedback from './feedback.js'
import * as evidence from './evidence.js'
import * as message from './message.js'
import * as robot from './robot.js'
import * as sitelog from './sitelog.js'
import * as guest from './guest.js'
import * as live from './live.js'
import * as drawing from './drawing.js'

// (the app's build keeps an endpoint's plain part only, without `fields` and `reply`: app/delivery/plain-endpoints.ts)
const isEndpoint = (v: unknown): v is Endpoint =>
  typeof v === 'object' && v !== null && 'path' in v && 'method' in v && 'auth' in v

/** Every endpoint of the service, each once. */
export const ENDPOINTS: readonly Endpoint[] = [
  ...new Set([project, sms, account, contact, room, task, contract, inspection, purchase, user, feedback, evidence, message, robot, sitelog, guest, live, drawing].flatMap((domain) => Object.values(domain).filter(isEndpoint))),
]

const byPath = new Map(ENDPOINTS.map((e) => [e.path, e]))

/** The endpoint at a path (with or without its leading "/"), as stored items and older callers name it. */
export function endpointAt(path: string): Endpoint | undefined {
  return byPath.get(path.replace(/^\/+/, '').split('?')[0])
}
