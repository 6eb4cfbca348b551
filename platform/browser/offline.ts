import { reactive } from 'vue'

/** Whether the phone has a network, as the browser reports it. */
export const connection = reactive({ online: typeof navigator === 'undefined' ? true : navigator.onLine !== false })

/** Follows the network, and registers the worker that lets the app open offline. */
export function startOffline(): void {
  window.addEventListener('online', () => (connection.online = true))
  window.addEventListener('offline', () => (connection.online = false))
  // The dev server (the one with hot updates) has no worker: its modules change under one.
  if (import.meta.hot || !('serviceWorker' in navigator)) return
  const worker = navigator.serviceWorker
  // A newer worker taking over means a newer build: its pages' code is no longer this page's.
  if (worker.controller) worker.addEventListener('controllerchange', () => window.location.reload(), { once: true })
  const register = () => void worker.register('/sw.js', { scope: '/' }).catch(() => undefined)
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}
