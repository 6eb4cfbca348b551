import { definePage, type PageDefinition } from '../runtime'

// One module per page address: "/pages/rent/list/index" is pages/rent/list/index.ts.
// Each is its own chunk, loaded when the page is first opened.
const modules = import.meta.glob<{ default: PageDefinition }>(['../pages/**/*.ts', '!../pages/**/*.test.ts'])

/** A page whose screen is not built yet: it has its title bar and nothing else. */
export const placeholderPage = definePage({ data: () => ({ placeholder: true }) })

export function hasPageModule(address: string): boolean {
  return `..${address}.ts` in modules
}

export async function loadPage(address: string): Promise<PageDefinition> {
  const load = modules[`..${address}.ts`]
  if (!load) return placeholderPage as PageDefinition
  return (await load()).default
}
