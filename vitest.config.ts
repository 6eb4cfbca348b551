import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vitest/config'

export default defineConfig({
  plugins: [vue()],
  test: {
    environment: 'node',
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**', 'tests/e2e/**', 'data/**'],
    // The server's read pool runs the worker the build bundles.
    globalSetup: ['scripts/read-worker-setup.ts'],
    testTimeout: 20000,
    // Seeding demo data in a hook takes seconds when the machine is busy with other test files.
    hookTimeout: 30000,
    setupFiles: ['server/test-setup.ts'],
  },
})
