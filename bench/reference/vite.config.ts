import { VantResolver } from '@vant/auto-import-resolver'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { defineConfig } from 'vite'
import { compression } from 'vite-plugin-compression2'

// Built and served the way the app is: on-demand Vant components, precompressed copies.
export default defineConfig({
  root: import.meta.dirname,
  base: '/',
  plugins: [vue(), Components({ dts: false, resolvers: [VantResolver({ importStyle: true })] }), compression({ algorithms: ['brotliCompress', 'gzip'], threshold: 512 })],
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2020' },
  logLevel: 'warn',
})
