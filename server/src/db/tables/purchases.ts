import type { Generated } from 'kysely'

/** A purchase header. */
export interface PurchasesTable {
  id: Generated<number>
  project_id: number
  creator_id: number
  /** the total amount in yuan, as typed ("" when not given) */
  money: string
  /** null: the purchase needs no review */
  reviewer_id: number | null
  supply: string
  company: string
  /** draft (its list never submitted: its creator's alone) | pending | approved | failed */
  state: string
  /** the reviewer's opinion; '' until a decision */
  advice: string
  created_at: string
  /** when the reviewer decided, ms since 1970 (orders the reviewer's decided list); null otherwise */
  decided_ms: number | null
}

/** One line of a purchase's list of materials, in the order entered. */
export interface PurchaseItemsTable {
  id: Generated<number>
  purchase_id: number
  position: number
  name: string
  num: string
  unit: string
}

export interface PurchasesTables {
  purchases: PurchasesTable
  purchase_items: PurchaseItemsTable
}
