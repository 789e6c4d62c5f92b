/*
 * Reads and writes contracts and their pictures, which sit in a table of their own. Full reads
 * start from one shared query that joins the creator's name, fetch the pictures in a second query
 * and merge both into protocol records. The project detail uses a narrower query without pictures.
 * Nothing here checks membership: callers must do so before handing out a result.
 */
import type { ContractRecord, ProjectContractEntry } from '@hgb/protocol'
import type { DB } from '../db/index.js'
import { fetchCount, pageOf, type PageRequest, type Paged } from '../db/paging.js'
import { chinaTimestamp } from '../time.js'

/**
 * A contract ready to be stored: the text is written as given, `money` included, so validation and
 * trimming come before. The order of `pictures` is kept as their reading order.
 */
export interface NewContract {
  projectId: number
  creatorId: number
  serialName: string
  serialContent: string
  money: string
  payType: string
  serialType: string
  serialNumber: string
  partyA: string
  partyAPerson: string
  partyAPhone: string
  partyB: string
  partyBPerson: string
  partyBPhone: string
  pictures: string[]
}

/**
 * Names carry their table because `users` also has `id` and `created_at`. `as const` keeps the
 * literal names, from which Kysely derives the row type.
 */
const contractColumns = [
  'contracts.id', 'contracts.project_id', 'contracts.serial_name', 'contracts.serial_content', 'contracts.money', 'contracts.pay_type',
  'contracts.serial_type', 'contracts.serial_number', 'contracts.party_a', 'contracts.party_a_person', 'contracts.party_a_phone',
  'contracts.party_b', 'contracts.party_b_person', 'contracts.party_b_phone', 'contracts.created_at', 'users.name as creator_name',
] as const

function baseQuery(db: DB) {
  return db.selectFrom('contracts').innerJoin('users', 'users.id', 'contracts.creator_id').select(contractColumns)
}

type ContractRow = Awaited<ReturnType<ReturnType<typeof baseQuery>['executeTakeFirstOrThrow']>>

/** Pictures of the given contracts, in the order they were attached. */
async function picturesOf(db: DB, ids: number[]): Promise<Map<number, { url: string }[]>> {
  const byContract = new Map<number, { url: string }[]>()
  // An empty list would produce `in ()`, which PostgreSQL rejects.
  if (ids.length === 0) return byContract
  const rows = await db
    .selectFrom('contract_pictures')
    .select(['contract_id', 'url'])
    .where('contract_id', 'in', ids)
    .orderBy('contract_id')
    .orderBy('position')
    .execute()
  for (const r of rows) {
    // Rows arrive by position within each contract, so appending keeps that order. A contract
    // without pictures gets no entry, and callers fall back to an empty list.
    const list = byContract.get(r.contract_id) ?? []
    list.push({ url: r.url })
    byContract.set(r.contract_id, list)
  }
  return byContract
}

function toRecord(r: ContractRow, appendix: { url: string }[]): ContractRecord {
  return {
    id: r.id,
    project: r.project_id,
    serialName: r.serial_name,
    serialContent: r.serial_content,
    money: r.money,
    type: r.pay_type,
    serialType: r.serial_type,
    serial_number: r.serial_number,
    partyA: r.party_a,
    partyAPerson: r.party_a_person,
    partyAPhone: r.party_a_phone,
    partyB: r.party_b,
    partyBPerson: r.party_b_person,
    partyBPhone: r.party_b_phone,
    create: r.creator_name,
    createTime: r.created_at,
    appendix,
  }
}

/** The project's contracts with their pictures, newest first. */
export async function contractsOfProject(db: DB, projectId: number, page: PageRequest = {}): Promise<Paged<ContractRecord>> {
  // Pages by id rather than by offset: `before: 50` continues with the ids below 50, so contracts
  // added meanwhile do not shift the next page.
  const fetched = await baseQuery(db)
    .where('contracts.project_id', '=', projectId)
    .$if(page.before !== undefined, (q) => q.where('contracts.id', '<', page.before ?? 0))
    .orderBy('contracts.id', 'desc')
    .$if(page.limit !== undefined, (q) => q.limit(fetchCount(page) ?? 0))
    .execute()
  const { list: rows, more } = pageOf(fetched, page)
  // Asked after `pageOf`, so pictures are read for the rows it kept.
  const pictures = await picturesOf(db, rows.map((r) => r.id))
  return { list: rows.map((r) => toRecord(r, pictures.get(r.id) ?? [])), more }
}

export async function contractById(db: DB, id: number): Promise<ContractRecord | undefined> {
  const row = await baseQuery(db).where('contracts.id', '=', id).executeTakeFirst()
  if (!row) return undefined
  const pictures = await picturesOf(db, [row.id])
  return toRecord(row, pictures.get(row.id) ?? [])
}

/**
 * Stores the contract and its pictures in one transaction and returns the new id: if a picture row
 * fails, the contract is rolled back too. Both inserts must go through `trx`, not `db`, to belong
 * to it.
 */
export async function insertContract(db: DB, c: NewContract): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('contracts')
      .values({
        project_id: c.projectId, creator_id: c.creatorId, serial_name: c.serialName, serial_content: c.serialContent, money: c.money,
        pay_type: c.payType, serial_type: c.serialType, serial_number: c.serialNumber, party_a: c.partyA, party_a_person: c.partyAPerson,
        party_a_phone: c.partyAPhone, party_b: c.partyB, party_b_person: c.partyBPerson, party_b_phone: c.partyBPhone,
        created_at: chinaTimestamp(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // An insert with no rows is not valid SQL, so contracts without pictures skip it. Positions
    // are array indexes: two pictures get 0 and 1, which `picturesOf` sorts by.
    if (c.pictures.length > 0) {
      await trx.insertInto('contract_pictures').values(c.pictures.map((url, position) => ({ contract_id: row.id, url, position }))).execute()
    }
    return row.id
  })
}

/** The project's contracts as the project detail lists them. */
export function projectContractRows(db: DB, projectId: number) {
  // Returned unexecuted and unordered, so that a caller can add its own order or place the query
  // inside a larger one.
  return db
    .selectFrom('contracts')
    .innerJoin('users', 'users.id', 'contracts.creator_id')
    .select(['contracts.id', 'users.name as creator_name', 'contracts.serial_name', 'contracts.serial_content', 'contracts.money', 'contracts.created_at'])
    .where('contracts.project_id', '=', projectId)
}
export type ProjectContractRow = Awaited<ReturnType<ReturnType<typeof projectContractRows>['execute']>>[number]

export function projectContractEntry(r: ProjectContractRow): ProjectContractEntry {
  return { id: r.id, create: r.creator_name, serialName: r.serial_name, serialContent: r.serial_content, money: r.money, createTime: r.created_at }
}

/** The project's contracts, newest first, as a project's detail lists them. */
export async function projectContracts(db: DB, projectId: number): Promise<ProjectContractEntry[]> {
  const rows = await projectContractRows(db, projectId).orderBy('contracts.id', 'desc').execute()
  return rows.map(projectContractEntry)
}
