import { constants as zlibConstants } from 'node:zlib'
import { VantResolver } from '@vant/auto-import-resolver'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { defineConfig } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import { compression, defineAlgorithm } from 'vite-plugin-compression2'
import { firstPaint } from './scripts/vite-first-paint-plugin.ts'
import { offlineWorker } from './scripts/offline-worker.ts'
import { staticPictures } from './scripts/vite-static-plugin.ts'
import { vantIcons } from './scripts/vite-vant-icons-plugin.ts'

const backend = process.env.BACKEND_URL ?? 'http://localhost:8080'
const proxied = ['/think6', '/api.php', '/v2', '/address', '/oss', '/ws', '/basemap', '/m/', '/yinsi.html', '/fuwu.html']

// Pictures up to this size go inline, in the code and in the documents the server draws (the
// icons of a row or a bar: a file each would be a round trip each); larger ones are files. The
// same in both builds, so a drawn picture is the one the app takes over.
const INLINE_LIMIT = 1024

// Two builds: the app (dist/), and the server's drawing of its pages (`vite build --ssr`, the
// module dist-ssr/main-server.js that the backend loads), over the same views and page logic.
export default defineConfig(({ isSsrBuild }) => ({
  // Vant components are imported one by one where views use them, each with its own style.
  plugins: [
    vantIcons(),
    vue(),
    Components({ dts: false, resolvers: [VantResolver({ importStyle: true })] }),
    ...(isSsrBuild
      ? []
      : [
          staticPictures(),
          firstPaint(),
          VitePWA(offlineWorker(proxied)),
          // Brotli and gzip copies beside each text file, made once here so the server sends them as they are.
          compression({
            include: /\.(js|css|html|svg|json|webmanifest)$/,
            threshold: 512,
            algorithms: [defineAlgorithm('brotliCompress', { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }), defineAlgorithm('gzip', { level: 9 })],
          }),
        ]),
  ],
  publicDir: isSsrBuild ? false : 'public',
  // Vant's modules import their stylesheets: bundled (and the styles dropped) rather than left for
  // Node. Vue is bundled too, in its production build: left to Node, it picks its development
  // build unless NODE_ENV says otherwise, and draws a page several times slower.
  ssr: { noExternal: ['vant', /^@vant\//, 'vue', /^@vue\//] },
  // Every component is written with setup(): Vue's Options API code stays out of the bundle.
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    // The server's drawing bundles Vue, whose entry picks its build by NODE_ENV when it runs.
    ...(isSsrBuild ? { 'process.env.NODE_ENV': JSON.stringify('production') } : {}),
  },
  build: isSsrBuild
    ? { outDir: 'dist-ssr', target: 'node20', ssr: 'main-server.ts', assetsInlineLimit: INLINE_LIMIT }
    : {
        outDir: 'dist',
        target: 'es2020',
        assetsInlineLimit: INLINE_LIMIT,
        rolldownOptions: {
          output: {
            // Left alone, every set of pages sharing a module gets a chunk of its own: a list page asked
            // for 34 files of 1–5 KB, a round trip each on a phone network. Small shared chunks are
            // copied into the files that use them instead (one module state through the bundler's
            // runtime); chunks holding styles stay files, as Vite's CSS handling needs.
            codeSplitting: { inlineChunks: { maxSize: 16 * 1024, exclude: /\.css(\?|$)/ } },
          },
        },
      },
  server: {
    port: 5173,
    proxy: Object.fromEntries(proxied.map((p) => [p, { target: backend, changeOrigin: true }])),
  },
}))
