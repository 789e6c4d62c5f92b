/*
 * Row types for contracts and their pictures, linked by contract_id. Only the ids are Generated,
 * so an insert must supply the other columns, empty strings included.
 */
import type { Generated } from 'kysely'

export interface ContractsTable {
  id: Generated<number>
  project_id: number
  creator_id: number
  serial_name: string
  serial_content: string
  /**
   * Text, so sums and numeric ordering need a conversion first.
   */
  money: string
  /** "收款合同", "付款合同" or empty */
  pay_type: string
  /** "总包合同", "分包合同" or empty */
  serial_type: string
  serial_number: string
  party_a: string
  party_a_person: string
  party_a_phone: string
  party_b: string
  party_b_person: string
  party_b_phone: string
  created_at: string
}

export interface ContractPicturesTable {
  id: Generated<number>
  contract_id: number
  url: string
  position: number
}

export interface ContractsTables {
  contracts: ContractsTable
  contract_pictures: ContractPicturesTable
}
