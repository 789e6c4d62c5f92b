import type { Generated } from 'kysely'

export interface TasksTable {
  id: Generated<number>
  project_id: number
  creator_id: number
  name: string
  task_notes: string
  task_begin: string
  task_end: string
  /** the priority text */
  task_state: string
  charge_id: number | null
  reviewer_id: number | null
  /** the state text shown to users */
  state: string
  fact_end: string
  fact_notes: string
  /** the reviewer's latest opinion; null until a decision */
  advice: string | null
  created_at: string
  /** when it was last handed to the reviewer, ms since 1970 (orders the pending approvals) */
  submitted_ms: number | null
  /** when it reached "审核通过" or "已完成", ms since 1970 (orders the finished tasks) */
  finished_ms: number | null
}

/** Every decision of a reviewer, in the order made. */
export interface TaskDecisionsTable {
  id: Generated<number>
  task_id: number
  reviewer_id: number
  /** 1 passed, 0 failed */
  result: number
  advice: string
  created_at: string
}

export interface TaskParticipantsTable {
  task_id: number
  user_id: number
  position: number
  /** copies of the task's project, openness (1 until it is finished), end date and whether this person is in charge, kept by the database */
  project_id: Generated<number | null>
  is_open: Generated<number>
  task_end: Generated<string>
  in_charge: Generated<number>
}

export interface TaskPicturesTable {
  id: Generated<number>
  task_id: number
  url: string
  name: string
  position: number
}

export interface TaskEventsTable {
  id: Generated<number>
  task_id: number
  author_id: number
  title: string
  notes: string
  created_at: string
}

export interface TaskEventPicturesTable {
  id: Generated<number>
  event_id: number
  url: string
  name: string
  position: number
}

/**
 * How many items of a kind a person has in a project, under one bucket: 'open' (open tasks, bucket ''), 'open_month' (the same, by the month of
 * their end date, '' without one), 'open_day' (the same by the day, only those with an end date), 'review' (tasks
 * waiting for their review, bucket ''). Kept by database triggers (migrations 0034, 0034b); `figure_changes` holds, on
 * PostgreSQL, what is still to be added (see `task/figures.ts`).
 */
export interface FigureCountsTable {
  user_id: number
  project_id: number
  kind: string
  bucket: string
  n: number
}

export interface TasksTables {
  tasks: TasksTable
  task_participants: TaskParticipantsTable
  task_pictures: TaskPicturesTable
  task_events: TaskEventsTable
  task_event_pictures: TaskEventPicturesTable
  task_decisions: TaskDecisionsTable
  figure_counts: FigureCountsTable
  figure_changes: FigureCountsTable
}
