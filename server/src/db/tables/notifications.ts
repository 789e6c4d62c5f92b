import type { Generated } from 'kysely'

/** One message to one person about one event. */
export interface NotificationsTable {
  id: Generated<number>
  user_id: number
  /** who caused it; null for the daily reminders */
  actor_id: number | null
  project_id: number | null
  kind: string
  /** what a tap opens: task | purchase | inspection | friend | contacts | project */
  target: string
  target_id: number
  /** what happened, after the actor's name ("给您分配了任务「…」") */
  text: string
  unread: Generated<number>
  /** set on reminders that reach a person once ("due:12:2026-05-19") */
  once_key: string | null
  created_at: string
}

export interface PushSubscriptionsTable {
  id: Generated<number>
  user_id: number
  endpoint: string
  p256dh: string
  auth: string
  created_at: string
}

export interface NotificationSettingsTable {
  user_id: number
  /** 1: the daily SMS digest is wanted */
  sms_digest: Generated<number>
  /** the China date of the last digest sent, "YYYY-MM-DD" */
  digest_date: string | null
}

/** One row per daily job and China date: whoever inserts it runs the job. */
export interface JobRunsTable {
  job: string
  run_date: string
  started_ms: number
  finished_ms: number | null
}

export interface NotificationsTables {
  notifications: NotificationsTable
  push_subscriptions: PushSubscriptionsTable
  notification_settings: NotificationSettingsTable
  job_runs: JobRunsTable
}
