import { VantResolver } from '@vant/auto-import-resolver'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { defineConfig } from 'vitest/config'

// Views resolve Vant's components as the build does, so the server's drawing of a page can be
// tested from the sources; Vant is bundled into the tests, its stylesheets dropped.
export default defineConfig({
  plugins: [vue(), Components({ dts: false, resolvers: [VantResolver({ importStyle: true })] })],
  test: {
    server: { deps: { inline: ['vant', /@vant\//] } },
    environment: 'node',
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**', 'tests/e2e/**', 'data/**'],
    // The server's read and draw pools run the workers the build bundles.
    globalSetup: ['scripts/worker-setup.ts'],
    testTimeout: 20000,
    // Seeding demo data in a hook takes seconds when the machine is busy with other test files.
    hookTimeout: 30000,
    setupFiles: ['server/test-setup.ts'],
  },
})
