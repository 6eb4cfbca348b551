import { contentReads } from './content.ts'
import { daohang, home } from './home.ts'
import { log } from './log.ts'
import { login } from './login.ts'
import { myReads } from './my.ts'
import { rentReads, sellReads } from './offers.ts'
import { optionModules } from './option-lists.ts'
import { qiuReads } from './qiu.ts'
import type { ModuleDef } from './types.ts'
import { contentWrites, myAccount, qiuWrites, rentWrites, sellWrites } from './writes/index.ts'

// Module name (the query `s`) → its actions (the query `lx`). One file per module; where reads
// and writes share a module, its object merges both.
export const modules: Record<string, ModuleDef> = {
  login,
  daohang,
  home,
  log,
  ...optionModules,
  content: { ...contentReads, ...contentWrites },
  qiu: { ...qiuReads, ...qiuWrites },
  rent: { ...rentReads, ...rentWrites },
  sell: { ...sellReads, ...sellWrites },
  my: { ...myReads, ...myAccount },
}
