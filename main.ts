// The app's entry (index.html loads it): the browser platform, the page runtime over the app's
// page table, the App hooks and the shell, wired together.
import type { Component } from 'vue'
import { onLaunch, onShow } from './app/app'
import { loadPage } from './app/page-modules'
import { pageTable, tabBar, windowDefaults } from './app/pages'
import { settings } from './app/settings'
import { setPlatform } from './platform'
import { answeringFrom, readAnswers } from './platform/embedded-answers'
import { createBrowserPlatform } from './platform/browser'
import { createHttp } from './platform/browser/http'
import { shellHooks } from './platform/browser/shell/state'
import { createPageViews } from './platform/browser/shell/views'
import { browserPageLoader, drawnAnswers, startShell } from './platform/browser/start'
import { createRuntime } from './runtime'

// A page drawn by the server comes with the answers it was drawn from: the app's first requests
// get them, and the shell takes the drawn screen over once those (and any others) have answered.
const drawn = drawnAnswers()
const http = drawn === null ? null : answeringFrom(createHttp(), readAnswers(drawn))
const TAKEOVER_WAIT_MS = 3000

setPlatform(createBrowserPlatform(shellHooks, { mapTileUrl: settings.MAP_TILE_URL, http: http ?? undefined }))

// One view per page address ("/pages/rent/list/index" → pages/rent/list/index.vue), each its own chunk.
const views = createPageViews(import.meta.glob<{ default: Component }>('/pages/**/*.vue'))

const runtime = createRuntime({ table: pageTable, defaults: windowDefaults, load: browserPageLoader(views, loadPage) })

onLaunch()
onShow()

startShell(runtime, { defaults: windowDefaults, tabBar, views, onShow, takeover: http ? () => http.idle(TAKEOVER_WAIT_MS) : undefined })
