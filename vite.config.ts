import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'
import { compression, defineAlgorithm } from 'vite-plugin-compression2'
import { iconFontFile } from './tools/icon-font.ts'
import { autoTap } from './tools/auto-tap.ts'

// The service worker (src/sw.ts) keeps the app shell for a start without the
// network and shows order news pushed while the app is closed.
// Vant components are written as <van-…> tags and imported on demand with their styles.
export default defineConfig({
  plugins: [
    iconFontFile(),
    vue({ template: { compilerOptions: { nodeTransforms: [autoTap] } } }),
    Components({ resolvers: [VantResolver()], dts: 'src/components.d.ts', dirs: [] }),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      // A new build waits until the update check of the me screen takes it.
      registerType: 'prompt',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,svg,png,ico,webmanifest,woff2}'],
        // The worker is built without the app's plugins; it needs none of them.
        minify: true,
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
    // The watchdog ends a run that hangs, naming what it waits for, before CI's own limit does.
    reporters: ['default', './tools/test-watchdog.ts'],
    // Vant's modules import their styles: Vite reads them, Node alone cannot.
    server: { deps: { inline: ['vant'] } },
  },
} as any)
