/*
 * Creates the listings table, the lookup tables derived from it, and a few standalone tables for
 * menus, options and popular searches. SQL fragments are built by small functions that take a row
 * prefix, `new` or `old`, and are pasted into triggers, so a write to a listing takes its old
 * contribution out and puts its new one in within the same statement. A row in index_deferred
 * switches that upkeep off. The connection must supply the listing_grams table function before a
 * listing is written, since the trigger bodies call it.
 */
import { sql, type Kysely } from 'kysely'

// Kinds: 1 sell, 2 rent, 3 buy, 4 borrow. Status: 0 draft, 1 published, 2 deleted.
// Only published listings feed the lists, the search counts and the map; the triggers below keep
// the count tables, the text index and the map index in step with every write.
export async function up(db: Kysely<any>): Promise<void> {
  // user_id points at a table that the auth migration creates; SQLite accepts the reference early,
  // but with foreign keys enforced no listing can be inserted until users exists. AUTOINCREMENT
  // keeps a deleted id from being handed out again, which matters because the text and map indexes
  // are keyed by it. created_at and updated_at have no default and no trigger sets them, so the
  // writer must supply both and must change updated_at to move a listing up the feed.
  await sql`
    CREATE TABLE listings (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      kind INTEGER NOT NULL CHECK (kind IN (1, 2, 3, 4)),
      user_id INTEGER NOT NULL REFERENCES users(id),
      status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (0, 1, 2)),
      title TEXT NOT NULL DEFAULT '',
      content TEXT NOT NULL DEFAULT '',
      province_code TEXT NOT NULL DEFAULT '',
      province_name TEXT NOT NULL DEFAULT '',
      city_code TEXT NOT NULL DEFAULT '',
      city_name TEXT NOT NULL DEFAULT '',
      district_code TEXT NOT NULL DEFAULT '',
      district_name TEXT NOT NULL DEFAULT '',
      address TEXT NOT NULL DEFAULT '',
      dizhi TEXT NOT NULL DEFAULT '',
      lat REAL,
      lng REAL,
      phone TEXT NOT NULL DEFAULT '',
      phonedisplay INTEGER NOT NULL DEFAULT 1,
      building_area REAL,
      land_area REAL,
      frontage REAL,
      price REAL,
      building_type INTEGER,
      industry INTEGER,
      rental_mode INTEGER,
      land_nature INTEGER,
      transfer_mode INTEGER,
      tags TEXT NOT NULL DEFAULT '[]',
      pics TEXT NOT NULL DEFAULT '[]',
      rent_time INTEGER,
      property_time TEXT,
      borrow_time INTEGER,
      entry_time TEXT,
      particulars TEXT NOT NULL DEFAULT '{}',
      videoid TEXT NOT NULL DEFAULT '',
      coverurl TEXT NOT NULL DEFAULT '',
      video_status TEXT NOT NULL DEFAULT '',
      video_money REAL NOT NULL DEFAULT 0,
      vr_url TEXT NOT NULL DEFAULT '',
      paystatus INTEGER NOT NULL DEFAULT 0,
      banner_until INTEGER,
      store INTEGER NOT NULL DEFAULT 0,
      publisher_type INTEGER NOT NULL DEFAULT 1,
      sd_finished INTEGER NOT NULL DEFAULT 1,
      offer_price INTEGER,
      offer_open INTEGER,
      x_status INTEGER,
      trust_factory INTEGER,
      browse INTEGER NOT NULL DEFAULT 0,
      collection INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL
    )`.execute(db)

  // The list feeds: equality columns first, then the order, then the filter columns, so a page
  // is found from the index alone.
  await sql`CREATE INDEX listings_feed ON listings (kind, city_code, status, updated_at DESC, id DESC,
    district_code, building_type, building_area, publisher_type)`.execute(db)
  // With a district chosen, listings_feed would have to step through the whole city's entries in
  // date order. Here the district is one more equality column ahead of the sort, so its rows lie
  // together already ordered. id breaks ties between equal updated_at values and keeps paging
  // stable.
  await sql`CREATE INDEX listings_feed_district ON listings (kind, city_code, district_code, status,
    updated_at DESC, id DESC, building_type, building_area, publisher_type)`.execute(db)
  // One user's listings of one kind and status come out in feed order without a sort. A query that
  // leaves out kind or status can still find the user's rows here, but loses that ready-made
  // order.
  await sql`CREATE INDEX listings_owner ON listings (user_id, kind, status, updated_at DESC, id DESC)`.execute(db)

  // Published listings per filter cell, for page counts without a scan. Area buckets:
  // 0 [0,1) 1 [1,500) 2 [500,1000) 3 [1000,2000) 4 [2000,3000) 5 [3000,5000) 6 [5000,8000)
  // 7 [8000,9999) 8 [9999,10000) 9 [10000,20000) 10 [20000,∞) 11 no area.
  await sql`
    CREATE TABLE listing_facets (
      kind INTEGER NOT NULL,
      city_code TEXT NOT NULL,
      district_code TEXT NOT NULL,
      building_type INTEGER NOT NULL,
      area_bucket INTEGER NOT NULL,
      publisher_type INTEGER NOT NULL,
      n INTEGER NOT NULL,
      PRIMARY KEY (kind, city_code, district_code, building_type, area_bucket, publisher_type)
    ) WITHOUT ROWID`.execute(db)

  // Published listings per kind containing each 1-, 2- and 3-character piece of their title or
  // address: the count for a keyword of up to three characters is one lookup.
  await sql`
    CREATE TABLE search_grams (
      kind INTEGER NOT NULL,
      gram TEXT NOT NULL,
      n INTEGER NOT NULL,
      PRIMARY KEY (gram, kind)
    ) WITHOUT ROWID`.execute(db)

  // While a row is here (bulk seeding) the triggers leave the derived tables alone; the loader
  // rebuilds them once at the end.
  await sql`CREATE TABLE index_deferred (id INTEGER PRIMARY KEY CHECK (id = 1))`.execute(db)

  // Substring search for keywords of three characters and more.
  await sql`CREATE VIRTUAL TABLE listing_text USING fts5(title, address, content='listings',
    content_rowid='id', tokenize='trigram')`.execute(db)

  // Map points of published offers (sale and lease), with the filter values beside them.
  await sql`CREATE VIRTUAL TABLE listing_points USING rtree(id, min_lat, max_lat, min_lng, max_lng,
    +kind, +building_type, +building_area)`.execute(db)

  // The first matching branch wins, so each limit needs just its upper bound: 9999 fails `< 9999`,
  // passes `< 10000` and lands in 8. NULL must be tested first, because comparisons with NULL are
  // never true and a missing area would fall through to 10. The key stores these numbers, so
  // changing a limit means rebuilding listing_facets.
  const bucket = (p: string) => `CASE
    WHEN ${p}.building_area IS NULL THEN 11
    WHEN ${p}.building_area < 1 THEN 0
    WHEN ${p}.building_area < 500 THEN 1
    WHEN ${p}.building_area < 1000 THEN 2
    WHEN ${p}.building_area < 2000 THEN 3
    WHEN ${p}.building_area < 3000 THEN 4
    WHEN ${p}.building_area < 5000 THEN 5
    WHEN ${p}.building_area < 8000 THEN 6
    WHEN ${p}.building_area < 9999 THEN 7
    WHEN ${p}.building_area < 10000 THEN 8
    WHEN ${p}.building_area < 20000 THEN 9
    ELSE 10 END`
  // The first published listing in a cell inserts a row with n = 1 and later ones raise it. A
  // missing building_type is stored as 0 because the key columns are NOT NULL. The WHERE is also
  // needed by the parser: without one, SQLite could read the ON after a SELECT as a join
  // condition.
  const facetAdd = (p: string) => `
    INSERT INTO listing_facets (kind, city_code, district_code, building_type, area_bucket, publisher_type, n)
    SELECT ${p}.kind, ${p}.city_code, ${p}.district_code, coalesce(${p}.building_type, 0), ${bucket(p)}, ${p}.publisher_type, 1
    WHERE ${p}.status = 1 AND NOT EXISTS (SELECT 1 FROM index_deferred)
    ON CONFLICT DO UPDATE SET n = n + 1;`
  // Must compute the same cell as facetAdd, coalesce and bucket included, or the count would leave
  // a different row from the one it entered. A cell that empties stays at n = 0, so readers should
  // sum n and not take a row's presence as a match.
  const facetRemove = (p: string) => `
    UPDATE listing_facets SET n = n - 1
    WHERE ${p}.status = 1 AND NOT EXISTS (SELECT 1 FROM index_deferred)
      AND kind = ${p}.kind AND city_code = ${p}.city_code AND district_code = ${p}.district_code
      AND building_type = coalesce(${p}.building_type, 0) AND area_bucket = ${bucket(p)}
      AND publisher_type = ${p}.publisher_type;`
  // listing_grams has to return a piece once per listing, however often the text repeats it. A
  // duplicate would add 2 here, while gramsRemove takes off 1.
  const gramsAdd = (p: string) => `
    INSERT INTO search_grams (kind, gram, n)
    SELECT ${p}.kind, gram, 1 FROM listing_grams(${p}.title, ${p}.address)
    WHERE ${p}.status = 1 AND NOT EXISTS (SELECT 1 FROM index_deferred)
    ON CONFLICT DO UPDATE SET n = n + 1;`
  // IN treats the pieces as a set, so each matching gram row drops by exactly 1. The pieces are
  // worked out again from the old title and address, so the function must give the same result for
  // the same text over time.
  const gramsRemove = (p: string) => `
    UPDATE search_grams SET n = n - 1
    WHERE ${p}.status = 1 AND NOT EXISTS (SELECT 1 FROM index_deferred) AND kind = ${p}.kind
      AND gram IN (SELECT gram FROM listing_grams(${p}.title, ${p}.address));`
  // Unlike the counts, this takes in listings of any status, so a text match has to be checked
  // against listings.status before it is shown.
  const textAdd = (p: string) => `
    INSERT INTO listing_text (rowid, title, address) SELECT ${p}.id, ${p}.title, ${p}.address
    WHERE NOT EXISTS (SELECT 1 FROM index_deferred);`
  // The index keeps no copy of the text, so FTS5 removes an entry through this special 'delete'
  // insert and needs exactly the title and address that were indexed. Other values would leave
  // stale terms behind.
  const textRemove = (p: string) => `
    INSERT INTO listing_text (listing_text, rowid, title, address) SELECT 'delete', ${p}.id, ${p}.title, ${p}.address
    WHERE NOT EXISTS (SELECT 1 FROM index_deferred);`
  // A point is stored as a box whose minimum and maximum are equal. The R-tree holds 32-bit floats
  // and rounds the box outward, so exact coordinates should be read from listings. Listings
  // lacking either coordinate get no entry.
  const pointAdd = (p: string) => `
    INSERT INTO listing_points (id, min_lat, max_lat, min_lng, max_lng, kind, building_type, building_area)
    SELECT ${p}.id, ${p}.lat, ${p}.lat, ${p}.lng, ${p}.lng, ${p}.kind, coalesce(${p}.building_type, 0), ${p}.building_area
    WHERE ${p}.status = 1 AND ${p}.kind IN (1, 2) AND ${p}.lat IS NOT NULL AND ${p}.lng IS NOT NULL
      AND NOT EXISTS (SELECT 1 FROM index_deferred);`
  // Needs no status or kind test, since deleting an id that has no point does nothing.
  const pointRemove = (p: string) => `
    DELETE FROM listing_points WHERE id = ${p}.id AND NOT EXISTS (SELECT 1 FROM index_deferred);`

  // AFTER INSERT is needed because the automatically assigned id is not yet known in a BEFORE
  // trigger. The text goes through sql.raw since values placed in a sql template become bound
  // parameters, which a trigger body cannot hold.
  await sql
    .raw(
      `CREATE TRIGGER listings_ai AFTER INSERT ON listings BEGIN
    ${facetAdd('new')} ${gramsAdd('new')} ${textAdd('new')} ${pointAdd('new')}
  END`,
    )
    .execute(db)
  // Rows replaced through INSERT OR REPLACE do not fire this unless recursive_triggers is on, so
  // such writes would leave the old row's counts in place.
  await sql
    .raw(
      `CREATE TRIGGER listings_ad AFTER DELETE ON listings BEGIN
    ${facetRemove('old')} ${gramsRemove('old')} ${textRemove('old')} ${pointRemove('old')}
  END`,
    )
    .execute(db)
  // Counters (browse, collection) and other columns leave the derived tables untouched.
  await sql
    .raw(
      `CREATE TRIGGER listings_au_facets AFTER UPDATE OF kind, status, city_code, district_code,
    building_type, building_area, publisher_type ON listings BEGIN
    ${facetRemove('old')} ${facetAdd('new')}
  END`,
    )
    .execute(db)
  // Removal comes before adding, because both text statements use the same rowid. Publishing a
  // draft (status 0 to 1) makes gramsRemove a no-op and gramsAdd count its pieces; going from 1 to
  // 2 does the reverse.
  await sql
    .raw(
      `CREATE TRIGGER listings_au_text AFTER UPDATE OF kind, status, title, address ON listings BEGIN
    ${gramsRemove('old')} ${gramsAdd('new')} ${textRemove('old')} ${textAdd('new')}
  END`,
    )
    .execute(db)
  // The old point must go first, as the R-tree refuses a second row with the same id. A status
  // change fires all three update triggers, but they write to separate tables, so their relative
  // order does not matter.
  await sql
    .raw(
      `CREATE TRIGGER listings_au_points AFTER UPDATE OF kind, status, lat, lng, building_type,
    building_area ON listings BEGIN
    ${pointRemove('old')} ${pointAdd('new')}
  END`,
    )
    .execute(db)

  // sort is not unique, so entries with equal values need a second sort column for a fixed order.
  await sql`
    CREATE TABLE nav_entries (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      sort INTEGER NOT NULL,
      name TEXT NOT NULL,
      path TEXT NOT NULL,
      pics TEXT NOT NULL
    )`.execute(db)

  // Filter menu entries (slots 1 to 3); slot 0 is made from the city's districts.
  await sql`
    CREATE TABLE filter_entries (
      menu TEXT NOT NULL,
      sort INTEGER NOT NULL,
      text TEXT NOT NULL,
      param TEXT NOT NULL,
      PRIMARY KEY (menu, sort)
    )`.execute(db)

  // Ids are unique within a list, so the same id can mean different things in two lists and
  // lookups need both columns.
  await sql`
    CREATE TABLE option_entries (
      list TEXT NOT NULL,
      id INTEGER NOT NULL,
      name TEXT NOT NULL,
      sort INTEGER NOT NULL,
      PRIMARY KEY (list, id)
    )`.execute(db)

  // The text alone is the key: one phrase has one row and one type, whichever type it was searched
  // under.
  await sql`
    CREATE TABLE hot_searches (
      content TEXT NOT NULL,
      type INTEGER NOT NULL,
      count INTEGER NOT NULL,
      last_at INTEGER NOT NULL,
      PRIMARY KEY (content)
    )`.execute(db)
  // The top entries are read from the start of this index, with the more recent search first when
  // counts are equal.
  await sql`CREATE INDEX hot_searches_rank ON hot_searches (count DESC, last_at DESC)`.execute(db)
}
