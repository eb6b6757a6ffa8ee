import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

const backend = process.env.BACKEND_URL ?? 'http://127.0.0.1:8080'

export default defineConfig({
  plugins: [vue()],
  // Maps for local debugging, with no reference in the scripts; the backend never serves them.
  build: { outDir: 'dist', sourcemap: 'hidden' },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/api': backend,
      '/realtime': { target: backend, ws: true },
    },
  },
})
