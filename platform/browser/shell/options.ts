import type { WindowDefaults } from '../../../runtime'
import type { PageViews } from './views'

export interface TabBarItem {
  address: string
  text: string
  icon: string
  selectedIcon: string
}

export interface TabBarSpec {
  selectedColor: string
  color: string
  items: TabBarItem[]
}

/** What the shell draws besides the runtime's state: the app's window defaults, tab bar and page views. */
export interface ShellOptions {
  defaults: WindowDefaults
  tabBar: TabBarSpec
  views: PageViews
}
