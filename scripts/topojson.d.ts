// What the server-data build calls of the topojson packages, which ship no types of their own.
declare module 'topojson-server' {
  import type { FeatureCollection } from 'geojson'
  export interface Topology {
    type: 'Topology'
    objects: Record<string, unknown>
    arcs: unknown
  }
  export function topology(objects: Record<string, FeatureCollection>, quantization?: number): Topology
}

declare module 'topojson-simplify' {
  import type { Topology } from 'topojson-server'
  export function presimplify(topology: Topology): Topology
  export function simplify(topology: Topology, minWeight?: number): Topology
}

declare module 'topojson-client' {
  import type { Feature, FeatureCollection } from 'geojson'
  import type { Topology } from 'topojson-server'
  export function feature(topology: Topology, object: unknown): Feature | FeatureCollection
}
