import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

// The web content is served under /www/ so that it stands at <installation directory>www/ as on the phone.
export default defineConfig({
  base: '/www/',
  plugins: [vue()],
  publicDir: 'public',
  build: { outDir: 'dist/www', emptyOutDir: true },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    setupFiles: ['src/test/setup.ts'],
    restoreMocks: true,
    // the backend's recognition tests decode real photos on worker threads; under a
    // fully loaded machine they need more than the default five seconds
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
})
