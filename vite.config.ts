import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

// Vant components are written as <van-…> tags and imported on demand with their styles.
export default defineConfig({
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: 'src/components.d.ts', dirs: [] })],
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 200,
    reportCompressedSize: false,
    manifest: true,
  },
  test: {
    include: ['src/**/*.test.ts', 'server/test/**/*.test.ts', 'e2e/**/*.test.ts'],
    environment: 'node',
    // Browser flows share the machine with every other test file.
    testTimeout: 60000,
    hookTimeout: 60000,
    pool: 'forks',
  },
} as any)
