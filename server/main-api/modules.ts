import { login } from './login.ts'
import type { ModuleDef } from './types.ts'
import { contentWrites, myAccount, qiuWrites, rentWrites, sellWrites } from './writes/index.ts'

// Module name (the query `s`) → its actions (the query `lx`). One file per module; where reads
// and writes share a module, its object merges both.
export const modules: Record<string, ModuleDef> = {
  login,
  content: { ...contentWrites },
  qiu: { ...qiuWrites },
  rent: { ...rentWrites },
  sell: { ...sellWrites },
  my: { ...myAccount },
}
