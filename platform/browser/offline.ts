import { reactive } from 'vue'

/** Whether the phone has a network, as the browser reports it. */
export const connection = reactive({ online: typeof navigator === 'undefined' ? true : navigator.onLine !== false })

/** Follows the network, and registers the worker that lets the app open offline. */
export function startOffline(): void {
  window.addEventListener('online', () => (connection.online = true))
  window.addEventListener('offline', () => (connection.online = false))
  if (!('serviceWorker' in navigator)) return
  // The plugin's register module is a no-op on the dev server (its modules change under a
  // worker) and registers /sw.js in a build; loaded after the first screen, off its path.
  const register = () => void import('virtual:pwa-register').then(({ registerSW }) => registerSW({ immediate: true })).catch(() => undefined)
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}
