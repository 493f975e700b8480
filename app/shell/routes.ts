import type { Component } from 'vue'
import { parseUrl } from './url'

export type PageModule = { default: Component }
export type PageLoader = () => Promise<PageModule>

/** The first screen; "back" from the bottom of the stack comes here. */
export const HOME_ROUTE = '/pages/index/index'

export interface TabDef {
  route: string
  text: string
  /** the tab's picture, drawn by TabIcon.vue */
  icon: string
}

/** The bottom tab bar, in order. The message tab (index 3) carries the unread badge. */
export const TABS: readonly TabDef[] = [
  { route: HOME_ROUTE, text: '首页', icon: 'home' },
  { route: '/pages/category/category', text: '分类', icon: 'category' },
  { route: '/pages/post/publish', text: '发布', icon: 'publish' },
  { route: '/pages/message/center', text: '消息', icon: 'message' },
  { route: '/pages/profile/profile', text: '我的', icon: 'mine' },
]

// Every screen is app/<top>/<dir>/<name>.vue and becomes its own chunk. Files deeper down
// (a page's own components live in a subfolder) are not screens. The home screen comes with the entry
// instead (main.ts declares it with bundlePage).
const discovered = import.meta.glob<PageModule>([
  '../pages/*/*.vue',
  '../pagesMerchant/*/*.vue',
  '../pagesPlatform/*/*.vue',
  '../pagesProvider/*/*.vue',
  '!../pages/index/index.vue',
])

/** Screens that are part of the entry: the shell draws them in its first pass, without waiting for a chunk. */
const bundled = new Map<string, PageModule>()
let testTable = false

function routeTable(modules: Record<string, PageLoader>): Map<string, PageLoader> {
  const table = new Map<string, PageLoader>()
  for (const [file, load] of Object.entries(modules)) table.set(file.replace(/^\.\./, '').replace(/\.vue$/, ''), load)
  for (const [route, module] of bundled) table.set(route, async () => module)
  return table
}

let table = routeTable(discovered)

/** The chunk loader of a route, or undefined for an unknown route. */
export function pageLoader(route: string): PageLoader | undefined {
  return table.get(route)
}

/** Declares a screen that came with the entry. */
export function bundlePage(route: string, module: PageModule): void {
  bundled.set(route, module)
  if (!testTable) table.set(route, async () => module)
}

/** The screen of a route when it came with the entry, ready to draw. */
export function loadedPage(route: string): PageModule | undefined {
  return testTable ? undefined : bundled.get(route)
}

/** Tests: serve these screens instead of the discovered ones, all loaded on demand (null restores them). */
export function setPageTable(pages: Record<string, PageLoader> | null): void {
  testTable = !!pages
  table = pages ? new Map(Object.entries(pages)) : routeTable(discovered)
}

export function isTabRoute(route: string): boolean {
  const path = parseUrl(route).route
  return TABS.some((tab) => tab.route === path)
}

export function tabIndex(route: string): number {
  return TABS.findIndex((tab) => tab.route === route)
}
