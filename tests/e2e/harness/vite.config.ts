import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'

// Test pages that mount parts of the app on their own. They import src/ by relative paths.
const harness = fileURLToPath(new URL('.', import.meta.url))
const project = fileURLToPath(new URL('../../..', import.meta.url))

export default defineConfig({
  root: harness,
  cacheDir: `${project}node_modules/.vite-harness`,
  plugins: [vue()],
  clearScreen: false,
  server: {
    host: '127.0.0.1',
    fs: { allow: [project] },
  },
})
