export interface CityEntry {
  /** The city's Chinese name, as shown. */
  name: string
  /** The group's letter, or "热门" in the hot group. */
  key: string
  /** Six-digit division code. */
  city_id: string
}

export interface CityGroup {
  /** "热门城市" for the hot group, else one capital letter. */
  title: string
  type?: 'hot'
  item: CityEntry[]
}
