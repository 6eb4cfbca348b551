/*
 * Serves six fixed option lists as modules with one `getlist` each, turning the [id, name] pairs
 * of `optionList` into objects for the client.
 */
import { optionList } from '../db/reference.ts'
import type { ModuleDef } from './types.ts'

function listModule(name: string): ModuleDef {
  return {
    getlist: {
      async handler(ctx) {
        return { list: (await optionList(ctx.db, name)).map(([id, n]) => ({ id, name: n })) }
      },
    },
  }
}

export const optionModules: Record<string, ModuleDef> = Object.fromEntries(['hangye', 'jianzhu', 'chuzu', 'liangdian', 'tudi', 'zhuanrang'].map((n) => [n, listModule(n)]))
