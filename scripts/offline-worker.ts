// The service worker of the built app (Workbox, through vite-plugin-pwa): the shell, its hashed
// code and the app's pictures are precached, so that a second visit opens without a network;
// server pictures are kept as they are seen; answers of the backend are never cached.
import type { VitePWAOptions } from 'vite-plugin-pwa'

export function offlineWorker(backendPaths: string[]): Partial<VitePWAOptions> {
  const backend = new RegExp(`^(${backendPaths.map((p) => p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|')})`)
  return {
    // Registered by the shell in production builds only; the manifest is public/manifest.webmanifest.
    injectRegister: false,
    manifest: false,
    registerType: 'autoUpdate',
    filename: 'sw.js',
    // Workbox's build for service: left to itself the plugin took its debug build (174 KB of
    // runtime that logged every fetch to the console), as it goes by NODE_ENV.
    mode: 'production',
    workbox: {
      globPatterns: ['**/*.{js,css,html,png,webp,svg,webmanifest}'],
      // A picture drawn also as WebP is shown as WebP by every browser the app is built for: its
      // PNG is not worth a place in the cache (the lottery wheel's is 128 KB).
      manifestTransforms: [
        (entries) => {
          const urls = new Set(entries.map((e) => e.url))
          return { manifest: entries.filter((e) => !(e.url.endsWith('.png') && urls.has(e.url.replace(/\.png$/, '.webp')))), warnings: [] }
        },
      ],
      // The local policy pages are the server's, opened in the web view: not part of the shell.
      globIgnores: ['m/**', 'fuwu.html', 'yinsi.html'],
      // The app's own addresses (the root and the page paths) open from the cache; any other
      // address, and the backend's, goes to the server.
      navigateFallback: '/index.html',
      navigateFallbackAllowlist: [/^\/$/, /^\/index\.html$/, /^\/pages\//],
      navigateFallbackDenylist: [backend],
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      skipWaiting: true,
      runtimeCaching: [
        {
          // Listing pictures: uploaded once under a key of their own, so a kept copy stays right.
          urlPattern: ({ request, url }) => request.destination === 'image' && !url.pathname.startsWith('/static/'),
          handler: 'CacheFirst',
          options: {
            cacheName: 'pictures',
            expiration: { maxEntries: 300, maxAgeSeconds: 30 * 24 * 60 * 60 },
            cacheableResponse: { statuses: [0, 200] },
          },
        },
      ],
    },
  }
}
