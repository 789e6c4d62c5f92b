/*
 * Creates contracts and the pictures attached to them, the contract first because the pictures
 * reference it. Removing a project removes its contracts, and each removed contract takes its
 * picture rows with it.
 */
import type { Kysely } from 'kysely'
import { withId, type DialectName } from '../dialect.js'

/** Contracts of projects and their pictures. */
export function contracts(dialect: DialectName) {
  return {
    async up(db: Kysely<any>) {
      // Descriptive columns default to an empty string rather than null, so readers need no null
      // checks and an insert may leave them out. `money` is text: the database compares it
      // character by character, so '900' sorts after '1000', and sums or numeric ordering need a
      // conversion first. A user who created a contract cannot be deleted while it exists, where
      // foreign keys are enforced.
      await withId(db.schema.createTable('contracts'), dialect)
        .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id').onDelete('cascade'))
        .addColumn('creator_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('serial_name', 'varchar(100)', (c) => c.notNull().defaultTo(''))
        .addColumn('serial_content', 'varchar(2000)', (c) => c.notNull().defaultTo(''))
        .addColumn('money', 'varchar(30)', (c) => c.notNull().defaultTo(''))
        .addColumn('pay_type', 'varchar(20)', (c) => c.notNull().defaultTo(''))
        .addColumn('serial_type', 'varchar(20)', (c) => c.notNull().defaultTo(''))
        .addColumn('serial_number', 'varchar(100)', (c) => c.notNull().defaultTo(''))
        .addColumn('party_a', 'varchar(100)', (c) => c.notNull().defaultTo(''))
        .addColumn('party_a_person', 'varchar(50)', (c) => c.notNull().defaultTo(''))
        .addColumn('party_a_phone', 'varchar(20)', (c) => c.notNull().defaultTo(''))
        .addColumn('party_b', 'varchar(100)', (c) => c.notNull().defaultTo(''))
        .addColumn('party_b_person', 'varchar(50)', (c) => c.notNull().defaultTo(''))
        .addColumn('party_b_phone', 'varchar(20)', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'varchar(19)', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('contracts_project').on('contracts').columns(['project_id', 'id']).execute()

      await withId(db.schema.createTable('contract_pictures'), dialect)
        .addColumn('contract_id', 'integer', (c) => c.notNull().references('contracts.id').onDelete('cascade'))
        .addColumn('url', 'varchar(300)', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .execute()
      // Gives a contract's pictures in display order; equal positions are allowed, as the index is
      // not unique.
      await db.schema.createIndex('contract_pictures_contract').on('contract_pictures').columns(['contract_id', 'position']).execute()
    },
  }
}
