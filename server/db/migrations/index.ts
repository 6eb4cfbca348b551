import type { Migration } from 'kysely'
import * as m001 from './001-listings.ts'
import * as m002 from './002-auth.ts'
import * as m003 from './003-listing-search.ts'
import * as m004 from './004-abuse-limits.ts'
import * as m005 from './005-upload-records.ts'
import * as m006 from './006-keyword-pages.ts'
import * as m007 from './007-text-index-merge.ts'
import * as m008 from './008-listings-by-id.ts'
import * as m009 from './009-listings-by-kind.ts'
import * as m010 from './010-shared-limits.ts'
import * as m011 from './011-favourites-alerts.ts'
import * as m012 from './012-upload-slots.ts'
import * as m013 from './013-particulars.ts'

// In order. A committed migration is never edited: add a new one.
export const migrations: [string, Migration][] = [
  ['001-listings', m001],
  ['002-auth', m002],
  ['003-listing-search', m003],
  ['004-abuse-limits', m004],
  ['005-upload-records', m005],
  ['006-keyword-pages', m006],
  ['007-text-index-merge', m007],
  ['008-listings-by-id', m008],
  ['009-listings-by-kind', m009],
  ['010-shared-limits', m010],
  ['011-favourites-alerts', m011],
  ['012-upload-slots', m012],
  ['013-particulars', m013],
]
