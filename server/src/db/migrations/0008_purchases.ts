/*
 * Creates purchases and the material lines belonging to them. The project, reviewer and creator
 * each get an index that ends in the id, so each of these lists can be read in id order. Material
 * lines disappear with their purchase, and purchases with their project.
 */
import type { Kysely } from 'kysely'
import { withId, type DialectName } from '../dialect.js'

/** Purchases and their lists of materials. */
export function purchases(dialect: DialectName) {
  return {
    async up(db: Kysely<unknown>) {
      // `decided_ms` is null until a decision is written; 0018 indexes it as 0 in that case.
      // `state` has no default, so the insert has to choose it.
      await withId(db.schema.createTable('purchases'), dialect)
        .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id').onDelete('cascade'))
        .addColumn('creator_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('money', 'varchar(20)', (c) => c.notNull().defaultTo(''))
        .addColumn('reviewer_id', 'integer', (c) => c.references('users.id'))
        .addColumn('supply', 'varchar(50)', (c) => c.notNull().defaultTo(''))
        .addColumn('company', 'varchar(100)', (c) => c.notNull().defaultTo(''))
        .addColumn('state', 'varchar(20)', (c) => c.notNull())
        .addColumn('advice', 'varchar(500)', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'varchar(19)', (c) => c.notNull())
        .addColumn('decided_ms', 'bigint')
        .execute()
      // The id order holds only within one state: reading a project's purchases across several
      // states still needs a sort.
      await db.schema.createIndex('purchases_project').on('purchases').columns(['project_id', 'state', 'id']).execute()
      await db.schema.createIndex('purchases_reviewer').on('purchases').columns(['reviewer_id', 'state', 'id']).execute()
      await db.schema.createIndex('purchases_creator').on('purchases').columns(['creator_id', 'id']).execute()

      // `num` is text like the purchase's `money`, so '10' sorts before '9' and arithmetic needs a
      // conversion.
      await withId(db.schema.createTable('purchase_items'), dialect)
        .addColumn('purchase_id', 'integer', (c) => c.notNull().references('purchases.id').onDelete('cascade'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('name', 'varchar(50)', (c) => c.notNull())
        .addColumn('num', 'varchar(20)', (c) => c.notNull().defaultTo(''))
        .addColumn('unit', 'varchar(20)', (c) => c.notNull().defaultTo(''))
        .execute()
      await db.schema.createIndex('purchase_items_purchase').on('purchase_items').columns(['purchase_id', 'position']).execute()
    },
  }
}
