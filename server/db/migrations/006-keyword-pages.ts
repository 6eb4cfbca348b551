import { sql, type Kysely } from 'kysely'

// Keyword list pages whose cost does not grow with the data:
// - the piece table counts per city (listing_pieces replaces search_grams, same number of rows
//   touched per write): a list page knows how many listings of its city hold a short keyword;
// - the text index of each kind gets a `scope` column of two three-character tokens (city and
//   district), so a match list can be narrowed to a city inside the index;
// - title and address are indexed with two U+0001 after them, so every piece of one or two
//   characters starts some trigram: such a keyword is an OR of the trigrams that begin with it;
// - the index holds lower() of the texts, case-sensitively: it folds Latin letters only, as the
//   plain match instr(lower(…)) does.
const KINDS = [1, 2, 3, 4]
const PAD = 'char(1, 1)'

// Two digits of a code per character, in private-use blocks: E000 for cities, E100 for districts.
const token = (code: string, base: number) => `char(${base} + substr(${code}, 1, 2), ${base} + substr(${code}, 3, 2), ${base} + substr(${code}, 5, 2))`
const scope = (p: string) => `${token(`${p}.city_code`, 0xe000)} || ' ' || ${token(`${p}.district_code`, 0xe100)}`

export async function up(db: Kysely<any>): Promise<void> {
  for (const t of ['listings_ai', 'listings_ad', 'listings_au_text']) await sql.raw(`DROP TRIGGER IF EXISTS ${t}`).execute(db)
  await sql`DROP TABLE IF EXISTS search_grams`.execute(db)
  await sql`
    CREATE TABLE listing_pieces (
      gram TEXT NOT NULL,
      kind INTEGER NOT NULL,
      city_code TEXT NOT NULL,
      n INTEGER NOT NULL,
      PRIMARY KEY (gram, kind, city_code)
    ) WITHOUT ROWID`.execute(db)
  for (const k of KINDS) {
    await sql.raw(`DROP TABLE IF EXISTS listing_text_${k}`).execute(db)
    await sql
      .raw(
        `CREATE VIRTUAL TABLE listing_text_${k} USING fts5(title, address, scope, content='', contentless_delete=1,
      tokenize='trigram case_sensitive 1')`,
      )
      .execute(db)
  }

  const live = 'NOT EXISTS (SELECT 1 FROM index_deferred)'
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
  const piecesAdd = (p: string) => `
    INSERT INTO listing_pieces (gram, kind, city_code, n)
    SELECT gram, ${p}.kind, ${p}.city_code, 1 FROM listing_grams5(${p}.title, ${p}.address)
    WHERE ${p}.status = 1 AND ${live}
    ON CONFLICT DO UPDATE SET n = n + 1;`
  const piecesRemove = (p: string) => `
    UPDATE listing_pieces SET n = n - 1
    WHERE ${p}.status = 1 AND ${live} AND kind = ${p}.kind AND city_code = ${p}.city_code
      AND gram IN (SELECT gram FROM listing_grams5(${p}.title, ${p}.address));`
  const textAdd = (p: string) =>
    KINDS.map(
      (k) => `
    INSERT INTO listing_text_${k} (rowid, title, address, scope)
    SELECT ${p}.id, lower(${p}.title) || ${PAD}, lower(${p}.address) || ${PAD}, ${scope(p)}
    WHERE ${p}.kind = ${k} AND ${p}.status = 1 AND ${live};`,
    ).join('')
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
    ${facetAdd('new')} ${piecesAdd('new')} ${textAdd('new')} ${pointAdd('new')}
  END`,
    )
    .execute(db)
  await sql
    .raw(
      `CREATE TRIGGER listings_ad AFTER DELETE ON listings BEGIN
    ${facetRemove('old')} ${piecesRemove('old')} ${textRemove('old')} ${pointRemove('old')}
  END`,
    )
    .execute(db)
  await sql
    .raw(
      `CREATE TRIGGER listings_au_text AFTER UPDATE OF kind, status, title, address, city_code, district_code
    ON listings BEGIN
    ${piecesRemove('old')} ${piecesAdd('new')} ${textRemove('old')} ${textAdd('new')}
  END`,
    )
    .execute(db)

  await sql`INSERT INTO listing_pieces (gram, kind, city_code, n)
    SELECT g.gram, l.kind, l.city_code, count(*) FROM listings l, listing_grams5(l.title, l.address) g
    WHERE l.status = 1 GROUP BY 1, 2, 3`.execute(db)
  for (const k of KINDS) {
    await sql
      .raw(
        `INSERT INTO listing_text_${k} (rowid, title, address, scope)
      SELECT l.id, lower(l.title) || ${PAD}, lower(l.address) || ${PAD}, ${scope('l')} FROM listings l WHERE l.kind = ${k} AND l.status = 1`,
      )
      .execute(db)
  }
}
