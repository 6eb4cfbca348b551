import type { Migration } from 'kysely'
import * as m009 from '../../migrations/009-listings-by-kind.ts'
import * as m010 from '../../migrations/010-shared-limits.ts'
import * as m011 from '../../migrations/011-favourites-alerts.ts'
import * as m012 from '../../migrations/012-upload-slots.ts'
import * as m013 from '../../migrations/013-particulars.ts'
import * as baseline from './008-baseline.ts'

// PostgreSQL's own list, in order; a committed migration is never edited. After the baseline
// (SQLite's 001–008 in one), a migration written with the portable schema builder is listed
// here under the same name as in ../migrations/index.ts, importing that very module.
export const migrations: [string, Migration][] = [
  ['008-baseline', baseline],
  ['009-listings-by-kind', m009],
  ['010-shared-limits', m010],
  ['011-favourites-alerts', m011],
  ['012-upload-slots', m012],
  ['013-particulars', m013],
]
