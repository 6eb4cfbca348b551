import type { Kysely } from 'kysely'

// Kept listings, saved searches with the listings that came to match them since their owner
// last looked, and the freshness of a listing (confirmed still free, or taken off as let or sold).
// Portable schema only: times are milliseconds from the application, ids of saved searches are
// drawn by the application.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('listings').addColumn('confirmed_at', 'bigint').execute()
  await db.schema.alterTable('listings').addColumn('closed_at', 'bigint').execute()

  await db.schema
    .createTable('favourites')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('listing_id', 'integer', (c) => c.notNull())
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('favourites_pk', ['user_id', 'listing_id'])
    .execute()
  await db.schema.createIndex('favourites_by_kind').on('favourites').columns(['user_id', 'kind', 'created_at']).execute()

  await db.schema
    .createTable('subscriptions')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('kind', 'integer', (c) => c.notNull())
    // the city id as the app sent it
    .addColumn('city', 'text', (c) => c.notNull())
    // the stored city code (or, for a municipality of several, its province code) that listings are matched by
    .addColumn('city_key', 'text', (c) => c.notNull())
    .addColumn('district', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('area', 'text', (c) => c.notNull().defaultTo(''))
    // the area range in numbers (a null max: open upwards), for matching in the index
    .addColumn('area_min', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('area_max', 'integer')
    .addColumn('building_type', 'integer')
    .addColumn('publisher_type', 'integer')
    .addColumn('keyword', 'text', (c) => c.notNull().defaultTo(''))
    // the conditions in one text: the same search saved twice is one row
    .addColumn('conditions', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('seen_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('subscriptions_conditions', ['user_id', 'conditions'])
    .execute()
  await db.schema.createIndex('subscriptions_by_user').on('subscriptions').columns(['user_id', 'created_at']).execute()
  // What a written listing is matched by, all in the index: a listing finds the searches it may meet without reading their rows.
  await db.schema
    .createIndex('subscriptions_by_place')
    .on('subscriptions')
    .columns(['kind', 'city_key', 'district', 'building_type', 'area_min', 'area_max', 'publisher_type', 'user_id', 'area', 'id'])
    .execute()

  await db.schema
    .createTable('subscription_hits')
    .addColumn('subscription_id', 'integer', (c) => c.notNull())
    .addColumn('listing_id', 'integer', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('subscription_hits_pk', ['subscription_id', 'listing_id'])
    .execute()
  await db.schema.createIndex('subscription_hits_by_listing').on('subscription_hits').column('listing_id').execute()
}
