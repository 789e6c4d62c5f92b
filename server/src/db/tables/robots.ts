import type { Generated } from 'kysely'

/** A project's group robot. The address and the secret are stored encrypted (see notify/robots/secrets.ts). */
export interface RobotsTable {
  id: Generated<number>
  project_id: number
  /** wecom | dingtalk | feishu */
  type: string
  webhook: string
  /** '' when the robot is not in signed mode */
  secret: Generated<string>
  /** where the address points, for the list: its host and the end of its key */
  address_hint: string
  /** the event groups switched on, comma-separated: task,inspection,purchase,daily */
  topics: string
  created_by: number | null
  created_at: string
  last_ms: number | null
  last_ok: Generated<number>
  last_reason: Generated<string>
  /** the process working on the robot's deliveries now, until lease_until */
  lease_owner: string | null
  lease_until: Generated<number>
}

/** One event for one robot. */
export interface RobotDeliveriesTable {
  id: Generated<number>
  robot_id: number
  topic: string
  /** the message, JSON (see RobotMessage) */
  body: string
  once_key: string | null
  /** waiting | sending | sent | failed */
  state: Generated<string>
  attempts: Generated<number>
  /** not tried before this moment */
  next_ms: number
  created_ms: number
  sent_ms: number | null
  reason: Generated<string>
}

export interface RobotSendsTable {
  id: Generated<number>
  robot_id: number
  sent_ms: number
}

export interface RobotsTables {
  robots: RobotsTable
  robot_deliveries: RobotDeliveriesTable
  robot_sends: RobotSendsTable
}
