/*
 * Replaces the text search side of the listings schema and reinstalls its triggers, then fills the
 * new tables from existing rows. The facet and map tables are kept as they are, so the fragments
 * that maintain them must go on computing the same values as before. The connection must provide
 * listing_grams5 before this runs, because the fill at the end calls it.
 */
import { sql, type Kysely } from 'kysely'

// Faster reads for large databases:
// - the gram table counts pieces of up to five characters (listing_grams5), so keyword counts up
//   to that length are one lookup;
// - one trigram index per kind holding published listings only, so a count is the length of a
//   match list, without looking at the listings;
const KINDS = [1, 2, 3, 4]

export async function up(db: Kysely<any>): Promise<void> {
  // The triggers go before the table: their bodies write to listing_text, and any listing write
  // would fail if they outlived it. Their names are also reused below.
  for (const t of ['listings_ai', 'listings_ad', 'listings_au_facets', 'listings_au_text', 'listings_au_points']) {
    await sql.raw(`DROP TRIGGER IF EXISTS ${t}`).execute(db)
  }
  await sql`DROP TABLE IF EXISTS listing_text`.execute(db)
  for (const k of KINDS) {
    // With content='' the index stores no text, so its columns read back as NULL and a match
    // yields just a rowid to look up in listings. contentless_delete allows an ordinary DELETE by
    // rowid, with no need to supply the old text.
    await sql
      .raw(
        `CREATE VIRTUAL TABLE listing_text_${k} USING fts5(title, address, content='', contentless_delete=1,
      tokenize='trigram')`,
      )
      .execute(db)
  }

  // While the index_deferred row exists, writes leave no trace in the derived tables. Removing it
  // without a rebuild would let later deletes subtract listings that were never counted.
  const live = 'NOT EXISTS (SELECT 1 FROM index_deferred)'
  // The limits must match those that filled listing_facets, since its rows are carried over. An
  // area of 2500 has to give 4 here too, or its removal would miss the cell that counted it.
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
  const facetAdd = (p: string) => `
    INSERT INTO listing_facets (kind, city_code, district_code, building_type, area_bucket, publisher_type, n)
    SELECT ${p}.kind, ${p}.city_code, ${p}.district_code, coalesce(${p}.building_type, 0), ${bucket(p)}, ${p}.publisher_type, 1
    WHERE ${p}.status = 1 AND ${live}
    ON CONFLICT DO UPDATE SET n = n + 1;`
  const facetRemove = (p: string) => `
    UPDATE listing_facets SET n = n - 1
    WHERE ${p}.status = 1 AND ${live}
      AND kind = ${p}.kind AND city_code = ${p}.city_code AND district_code = ${p}.district_code
      AND building_type = coalesce(${p}.building_type, 0) AND area_bucket = ${bucket(p)}
      AND publisher_type = ${p}.publisher_type;`
  // As before, the function must return a piece once per listing, or adding and removing would not
  // balance.
  const gramsAdd = (p: string) => `
    INSERT INTO search_grams (kind, gram, n)
    SELECT ${p}.kind, gram, 1 FROM listing_grams5(${p}.title, ${p}.address)
    WHERE ${p}.status = 1 AND ${live}
    ON CONFLICT DO UPDATE SET n = n + 1;`
  const gramsRemove = (p: string) => `
    UPDATE search_grams SET n = n - 1
    WHERE ${p}.status = 1 AND ${live} AND kind = ${p}.kind
      AND gram IN (SELECT gram FROM listing_grams5(${p}.title, ${p}.address));`
  // A trigger cannot pick a table name from a row value, so this emits one guarded insert per
  // kind. A published listing of kind 2 passes the test for listing_text_2 alone; a draft passes
  // none.
  const textAdd = (p: string) =>
    KINDS.map(
      (k) => `
    INSERT INTO listing_text_${k} (rowid, title, address) SELECT ${p}.id, ${p}.title, ${p}.address
    WHERE ${p}.kind = ${k} AND ${p}.status = 1 AND ${live};`,
    ).join('')
  // Kind and status come from the old row. Moving a published listing from kind 1 to 2 therefore
  // deletes it from listing_text_1 before textAdd puts it in listing_text_2.
  const textRemove = (p: string) =>
    KINDS.map(
      (k) => `
    DELETE FROM listing_text_${k} WHERE rowid = ${p}.id AND ${p}.kind = ${k} AND ${p}.status = 1 AND ${live};`,
    ).join('')
  const pointAdd = (p: string) => `
    INSERT INTO listing_points (id, min_lat, max_lat, min_lng, max_lng, kind, building_type, building_area)
    SELECT ${p}.id, ${p}.lat, ${p}.lat, ${p}.lng, ${p}.lng, ${p}.kind, coalesce(${p}.building_type, 0), ${p}.building_area
    WHERE ${p}.status = 1 AND ${p}.kind IN (1, 2) AND ${p}.lat IS NOT NULL AND ${p}.lng IS NOT NULL AND ${live};`
  const pointRemove = (p: string) => `
    DELETE FROM listing_points WHERE id = ${p}.id AND ${live};`

  await sql
    .raw(
      `CREATE TRIGGER listings_ai AFTER INSERT ON listings BEGIN
    ${facetAdd('new')} ${gramsAdd('new')} ${textAdd('new')} ${pointAdd('new')}
  END`,
    )
    .execute(db)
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
  // Removal must stay ahead of adding: for a plain title edit both use the same table and rowid,
  // and the reverse order would delete the fresh entry.
  await sql
    .raw(
      `CREATE TRIGGER listings_au_text AFTER UPDATE OF kind, status, title, address ON listings BEGIN
    ${gramsRemove('old')} ${gramsAdd('new')} ${textRemove('old')} ${textAdd('new')}
  END`,
    )
    .execute(db)
  await sql
    .raw(
      `CREATE TRIGGER listings_au_points AFTER UPDATE OF kind, status, lat, lng, building_type,
    building_area ON listings BEGIN
    ${pointRemove('old')} ${pointAdd('new')}
  END`,
    )
    .execute(db)

  // Fill the new tables from what is there.
  await sql`DELETE FROM search_grams`.execute(db)
  // listing_grams5 runs for each published listing, so count(*) is the number of listings
  // containing the piece. The old counts were cleared first because their keys would collide with
  // these.
  await sql`INSERT INTO search_grams (kind, gram, n)
    SELECT l.kind, g.gram, count(*) FROM listings l, listing_grams5(l.title, l.address) g
    WHERE l.status = 1 GROUP BY l.kind, g.gram`.execute(db)
  // The filter mirrors textAdd, so a later update or delete finds exactly the entries its triggers
  // expect. Reading listings fires no trigger, so nothing is indexed twice.
  for (const k of KINDS) {
    await sql
      .raw(
        `INSERT INTO listing_text_${k} (rowid, title, address)
      SELECT id, title, address FROM listings WHERE kind = ${k} AND status = 1`,
      )
      .execute(db)
  }
}
