import type { ModuleDef } from './types.ts'

// Module name (the query `s`) → its actions (the query `lx`). One file per module.
export const modules: Record<string, ModuleDef> = {}
