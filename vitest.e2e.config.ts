import { defineConfig } from 'vitest/config'

// Browser journeys: the built app in Debian's chromium against the backend in-process.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['tests/e2e/**/*.e2e.ts'],
    globalSetup: ['tests/e2e/global-setup.ts'],
    testTimeout: 60000,
    hookTimeout: 120000,
    // Files share the machine's chromium; one at a time keeps them from starving each other.
    fileParallelism: false,
  },
})
