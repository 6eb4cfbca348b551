import { reactive } from 'vue'

export type Query = Record<string, string>

export interface ShareContent {
  title: string
  path?: string
  imageUrl?: string
}

export interface PageHooks {
  onLoad?(query: Query): void
  onShow?(): void
  onReady?(): void
  onHide?(): void
  onUnload?(): void
  onPullDownRefresh?(): void
  onReachBottom?(): void
  /** What a share of this page carries; null offers no share. */
  onShareAppMessage?(): ShareContent | null
}

/** How a page drawn by the server names itself to search engines and link previews. */
export interface PageHead {
  title: string
  description: string
  /** The page's own address as it should be indexed ("/pages/rent/detail/index?id=5"). */
  path: string
  /** The first picture, absolute or on this origin. */
  image?: string
  /** schema.org data of what the page shows. */
  schema?: Record<string, unknown>
  /** The page has nothing at its address (a listing taken down, or never there). */
  missing?: boolean
  /** The division (six-digit code) the page is about: the server, which knows every name, puts its name first in the title and description. */
  region?: string
}

type Methods = Record<string, (...args: never[]) => unknown>

export interface PageDefinition<D extends object = object, M extends Methods = Methods> extends PageHooks {
  data(): D
  methods?: M
  /** What the page shows, for the head of a document drawn by the server; null: no head of its own. */
  head?(): PageHead | null
}

/** What `this` is inside hooks and methods, and what a view receives as `page`. */
export type PageContext<D extends object = Record<string, unknown>, M extends Methods = Methods> = {
  readonly id: number
  readonly route: string
  readonly query: Query
  /** The page's data record; views render from it. */
  readonly data: D
  /** Window state the shell draws. */
  readonly ui: { title: string }
} & M

export const SHARE_TITLE = '闲置厂房免费租售平台'

export function definePage<D extends object, M extends Methods = Record<never, never>>(def: PageDefinition<D, M> & ThisType<PageContext<D, M>>): PageDefinition<D, M> {
  return def
}

let nextId = 1

export interface LivePage {
  context: PageContext
  definition: PageDefinition
  loaded: boolean
}

export function instantiate(definition: PageDefinition, route: string, query: Query, title: string): LivePage {
  const context: Record<string, unknown> = {
    id: nextId++,
    route,
    query,
    data: reactive(definition.data() as object),
    ui: reactive({ title }),
  }
  for (const [name, fn] of Object.entries(definition.methods ?? {})) {
    context[name] = (fn as (...args: unknown[]) => unknown).bind(context)
  }
  return { context: context as PageContext, definition, loaded: false }
}

type HookName = Exclude<keyof PageHooks, 'onShareAppMessage'>

export function runHook(page: LivePage, hook: HookName, ...args: unknown[]): void {
  const fn = page.definition[hook] as ((...a: unknown[]) => void) | undefined
  if (fn) fn.apply(page.context, args)
}

export function shareOf(page: LivePage): ShareContent | null {
  const hook = page.definition.onShareAppMessage
  if (!hook) return { title: SHARE_TITLE, path: page.context.route }
  const content = hook.call(page.context)
  if (!content) return null
  return { path: page.context.route, ...content }
}

export function headOf(page: LivePage): PageHead | null {
  return page.definition.head ? page.definition.head.call(page.context) : null
}

/** The page context type of a definition, for views: `defineProps<{ page: PageOf<typeof definition> }>()`. */
export type PageOf<T> = T extends PageDefinition<infer D, infer M> ? PageContext<D, M> : never
