import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { VitePWA } from 'vite-plugin-pwa'
import { precompress } from './scripts/precompress.ts'
import { inlineEntryCss } from './scripts/inlineEntryCss.ts'
import { wholeBuild } from './scripts/wholeBuild.ts'
import { offlineApp } from './scripts/offlineApp.ts'
import { localFileBundle } from './scripts/localFileBundle.ts'
import { noDevtoolsBridge } from './scripts/noDevtoolsBridge.ts'
import { compileAhead } from './scripts/compileAhead.ts'

// The web content is served under /www/ so that it stands at <installation directory>www/ as on the phone.
export default defineConfig({
  base: '/www/',
  plugins: [
    vue(),
    noDevtoolsBridge(),
    inlineEntryCss(),
    localFileBundle(),
    // the scan's road, from the camera screen to the result
    compileAhead([
      'src/app/frames/Frames.vue',
      'src/app/frames/Home.vue',
      'src/app/frames/Page.vue',
      'src/scan/CameraAim.vue',
      'src/scan/PreLoad.vue',
      'src/scan/Percentage.vue',
      'src/api/submit.ts',
      'src/api/pipeline.ts',
      'src/platform/browser/camera.ts',
      'src/platform/browser/pictureEncoder.ts',
    ]),
    VitePWA(offlineApp),
    precompress(),
    wholeBuild(),
  ],
  resolve: {
    alias: [
      // the wire records shared with the backend; tsx reads the same alias from tsconfig.json
      { find: '@contract', replacement: fileURLToPath(new URL('./contract', import.meta.url)) },
      // its "browser" entry is a UMD build whose default export arrives wrapped once more in the bundle
      { find: /^v3-infinite-loading$/, replacement: 'v3-infinite-loading/lib/v3-infinite-loading.es.js' },
    ],
  },
  // every component, the libraries' too, is written with setup(); without the
  // options interface the framework's part of the first script is smaller
  define: { __VUE_OPTIONS_API__: 'false' },
  publicDir: 'public',
  // the dev server hands the backend's addresses to a backend started with `npm run serve`
  server: {
    proxy: Object.fromEntries(
      ['/v1', '/auth', '/analytics', '/ads', '/dev-identity', '/site'].map((path) => [
        path,
        { target: process.env.FOLIXA_DEV_BACKEND ?? 'http://127.0.0.1:8080', changeOrigin: false },
      ]),
    ),
  },
  // the oldest web views the app supports, as the README lists them
  build: { outDir: 'dist/www', emptyOutDir: true, target: ['ios15.4', 'chrome100'] },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    setupFiles: ['src/test/setup.ts'],
    globalSetup: ['server/test/postgresSetup.ts'],
    restoreMocks: true,
    // the backend's recognition tests decode real photos on worker threads; under a
    // fully loaded machine they need more than the default five seconds
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
})
