// The service worker that keeps the whole app after one visit: the page, every
// screen's chunk, the strain records and photos, the icons and the manifest.
// The app registers it itself once its first screen is up and the browser idle
// (src/platform/browser/appUpdates.ts), so nothing of it stands on that screen's path.
import type { VitePWAOptions } from 'vite-plugin-pwa'

export const offlineApp: Partial<VitePWAOptions> = {
  // the manifest in public/ is the app's own; the page links it after load
  manifest: false,
  injectRegister: false,
  strategies: 'generateSW',
  filename: 'sw.js',
  workbox: {
    globPatterns: ['**/*.{html,js,css,json,webmanifest,png,ico,svg,jpg,webp}'],
    // the build's manifest of chunks is for tools, not for the browser
    globIgnores: ['.vite/**'],
    // A new version waits until every window of the app has closed, unless the
    // user takes it at once from the notice: a page never mixes two versions.
    skipWaiting: false,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    // the app is one page; its routes live after the '#'
    navigateFallback: 'index.html',
    navigateFallbackAllowlist: [/^\/www\//],
    // the worker's runtime goes into sw.js itself: one file to fetch and to keep fresh
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
  },
}
