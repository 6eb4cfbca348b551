import { VantResolver } from '@vant/auto-import-resolver'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { defineConfig, type Plugin } from 'vite'
import { compression } from 'vite-plugin-compression2'

// The variant whose data comes from an answer (`--mode data`): the same document, its script
// data.ts, built on its own into dist/data/ so that the reference page stays one script and one
// stylesheet.
const dataEntry: Plugin = {
  name: 'reference-data-entry',
  transformIndexHtml: { order: 'pre', handler: (html) => html.replace('./main.ts', './data.ts') },
}

// Built and served the way the app is: on-demand Vant components, precompressed copies.
export default defineConfig(({ mode }) => ({
  root: import.meta.dirname,
  base: mode === 'data' ? '/data/' : '/',
  plugins: [
    vue(),
    Components({ dts: false, resolvers: [VantResolver({ importStyle: true })] }),
    compression({ algorithms: ['brotliCompress', 'gzip'], threshold: 512 }),
    ...(mode === 'data' ? [dataEntry] : []),
  ],
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  build: { outDir: mode === 'data' ? 'dist/data' : 'dist', emptyOutDir: true, target: 'es2020' },
  logLevel: 'warn',
}))
