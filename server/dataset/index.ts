import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gunzipSync } from 'node:zlib'
import type { FeatureCollection, MultiPolygon } from 'geojson'

// The data files the backend reads, made by scripts/build-server-data.ts (npm run server-data).

/** Provinces, cities and county-level divisions: [six-digit code, name(, code of the division above)]. */
export interface DivisionFile {
  source: string
  provinces: [string, string][]
  cities: [string, string, string][]
  districts: [string, string, string][]
}

/** An outline of the map data: `id` is its division code where the map has one. */
export type OutlineCollection = FeatureCollection<MultiPolygon, { name: string; center: [number, number] }>

/** The map data's files ("china.json", "province/jiangsu.json", …), each as a feature collection. */
export interface OutlineFile {
  source: string
  maps: Record<string, OutlineCollection>
}

/** District outlines of every city: \`id\` the district's division code, \`center\` where its name stands. */
export interface DistrictFile {
  source: string
  districts: OutlineCollection
}

const DIR = import.meta.dirname

export function readDivisionFile(): DivisionFile {
  return JSON.parse(readFileSync(join(DIR, 'divisions.json'), 'utf8')) as DivisionFile
}

export function readOutlineFile(): OutlineFile {
  return JSON.parse(gunzipSync(readFileSync(join(DIR, 'outlines.json.gz'))).toString('utf8')) as OutlineFile
}

export function readDistrictFile(): DistrictFile {
  return JSON.parse(gunzipSync(readFileSync(join(DIR, 'districts.json.gz'))).toString('utf8')) as DistrictFile
}
