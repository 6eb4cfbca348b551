import { reactive } from 'vue'

/** Whether the phone has a network, as the browser reports it. */
export const connection = reactive({ online: typeof navigator === 'undefined' ? true : navigator.onLine !== false })

/** Follows the network; in production builds registers the worker that lets the app open offline. */
export function startOffline(): void {
  window.addEventListener('online', () => (connection.online = true))
  window.addEventListener('offline', () => (connection.online = false))
  // The dev server's modules change under a worker: it belongs to the built app only.
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return
  const register = () => void navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => undefined)
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}
