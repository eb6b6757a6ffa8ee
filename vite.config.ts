import { createHash } from 'node:crypto'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'

const backend = process.env.BACKEND_URL ?? 'http://127.0.0.1:8080'

/**
 * A stored user starts on the own graph, whose code is not in the entry chunk. A small script,
 * loaded beside the entry chunk, asks for that code before the entry chunk has run, so that
 * the two do not load one after the other; a new user fetches nothing more. A script of its
 * own, as the page's policy runs no inline script.
 */
function graphPreload(): Plugin {
  return {
    name: 'pensary-graph-preload',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const files = Object.values(bundle)
      const html = files.find((file) => file.fileName === 'index.html')
      const graph = files.find(
        (file) =>
          file.type === 'chunk' && file.facadeModuleId?.endsWith('/src/app/views/graph-view.ts'),
      )
      if (!html || html.type !== 'asset' || !graph || graph.type !== 'chunk') return
      const entry = files.find((file) => file.type === 'chunk' && file.isEntry)?.fileName
      const links = [
        ...[graph.fileName, ...graph.imports.filter((file) => file !== entry)].map((file) => [
          'modulepreload',
          `/${file}`,
        ]),
        // The dynamic import adds the stylesheets itself; the preload only starts them early.
        ...[...(graph.viteMetadata?.importedCss ?? [])].map((file) => ['preload', `/${file}`]),
      ]
      const code =
        `try{if(localStorage.getItem('user')!==null)for(const[r,h]of${JSON.stringify(links)})` +
        `{const l=document.createElement('link');l.rel=r;l.href=h;l.crossOrigin='';` +
        `if(r==='preload')l.as='style';document.head.appendChild(l)}}catch{}\n`
      const hash = createHash('sha256').update(code).digest('hex').slice(0, 8)
      const fileName = `assets/graph-preload-${hash}.js`
      this.emitFile({ type: 'asset', fileName, source: code })
      html.source = String(html.source).replace(
        '</title>',
        `</title>\n    <script async src="/${fileName}"></script>`,
      )
    },
  }
}

export default defineConfig({
  plugins: [
    // Every component is written with `setup`: the Options API stays out of the build.
    vue({ features: { optionsAPI: false } }),
    graphPreload(),
    // The installable app: a manifest, and a worker that precaches the shell and every built
    // file, so that a visit once is enough to start with no network. The app registers the
    // worker itself, after its first screen (src/ui/app-worker.ts).
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      // The icons and the manifest are among the built files below already.
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: 'Pensary',
        short_name: 'Pensary',
        description: 'A mood diary that works offline first.',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#313a4c',
        background_color: '#313a4c',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          {
            src: '/icons/icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,woff2}'],
        // Hashed names are their own revision.
        dontCacheBustURLsMatching: /^assets\//,
        // Only the app's own page falls back to the shell: the server's pages (the password
        // reset, the private diary link) and the API always go to the network.
        navigateFallback: 'index.html',
        navigateFallbackAllowlist: [/^\/(index\.html)?(\?.*)?$/],
        // A new version waits until the user agrees to reload; it then takes the open page.
        skipWaiting: false,
        clientsClaim: true,
        cleanupOutdatedCaches: true,
        inlineWorkboxRuntime: true,
        sourcemap: false,
      },
    }),
  ],
  build: {
    outDir: 'dist',
    // Maps for local debugging, with no reference in the scripts; the backend never serves them.
    sourcemap: 'hidden',
    // The web views preload modules themselves; where one does not, a chunk loads on import.
    modulePreload: { polyfill: false },
  },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/api': backend,
      '/realtime': { target: backend, ws: true },
    },
  },
})
