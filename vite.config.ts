import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'
import { compression, defineAlgorithm } from 'vite-plugin-compression2'
import { iconFontFile } from './tools/icon-font.ts'
import { elderPostcss, elderTemplates } from './tools/elder-mode.ts'
import { autoTap } from './tools/auto-tap.ts'

// The service worker keeps the app shell for a start without the network. The
// backend's own paths are never answered from it: API replies and pushes are
// live, settings.js is asked for first (kept only for a start while offline),
// and uploaded pictures, which never change under their name, may come from it.
// The worker tests a navigation's path with its query (/kefu-chat.html?sysnum=…), so a file's
// name ends at "?" as well as at the end.
const backendPaths = /^\/(public|place|push|pay|sandbox|tiles)\/|^\/(settings\.js|kefu-chat\.html|robots\.txt)(\?|$)/

// Vant components are written as <van-…> tags and imported on demand with their styles.
export default defineConfig({
  plugins: [
    iconFontFile(),
    elderTemplates(),
    vue({ template: { compilerOptions: { nodeTransforms: [autoTap] } } }),
    Components({ resolvers: [VantResolver()], dts: 'src/components.d.ts', dirs: [] }),
    VitePWA({
      strategies: 'generateSW',
      // A new build waits until the update check of the me screen takes it.
      registerType: 'prompt',
      injectRegister: false,
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,ico,webmanifest,woff2}'],
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [backendPaths],
        cleanupOutdatedCaches: true,
        runtimeCaching: [
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname === '/settings.js',
            handler: 'NetworkFirst',
            options: { cacheName: 'settings', networkTimeoutSeconds: 5 },
          },
          {
            urlPattern: ({ url }) => url.pathname.startsWith('/public/uploads/'),
            handler: 'CacheFirst',
            options: { cacheName: 'uploads', expiration: { maxEntries: 200, maxAgeSeconds: 7 * 24 * 3600 } },
          },
        ],
      },
    }),
    // Every text file is also written Brotli- and gzip-compressed; the server sends those copies.
    compression({
      include: /\.(js|mjs|css|html|svg|json|webmanifest|txt|ico)$/,
      threshold: 1024,
      algorithms: [defineAlgorithm('brotliCompress'), defineAlgorithm('gzip', { level: 9 })],
      logLevel: 'silent',
    }),
  ],
  css: { postcss: { plugins: [elderPostcss()] } },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 200,
    reportCompressedSize: false,
    manifest: true,
  },
  test: {
    include: ['src/**/*.test.ts', 'server/test/**/*.test.ts', 'e2e/**/*.test.ts', 'tools/**/*.test.ts'],
    environment: 'node',
    // Browser flows share the machine with every other test file.
    testTimeout: 60000,
    hookTimeout: 60000,
    pool: 'forks',
    globalSetup: ['e2e/global-setup.ts'],
  },
} as any)
