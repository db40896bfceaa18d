import vue from '@vitejs/plugin-vue'
import { VantResolver } from '@vant/auto-import-resolver'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import type { ComponentResolver } from 'unplugin-vue-components/types'
import { cpSync, existsSync, readFileSync, statSync } from 'node:fs'
import { dirname, extname, join, normalize, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import { chunkGroups, precompress, vantIconFont, warmHome } from './scripts/vite-delivery'
import { splitModules } from './scripts/vite-split'
import { VUE_LATER } from './scripts/vue-later'

const SERVICE = process.env.MORVANE_SERVICE ?? 'http://localhost:8080'
const ROOT = dirname(fileURLToPath(import.meta.url))

const MIME: Record<string, string> = { '.png': 'image/png', '.svg': 'image/svg+xml', '.jpg': 'image/jpeg' }

/** Packaged pictures live in `static/` and are addressed as "/static/…", in dev and in the build. */
function packagedStatic(): Plugin {
  const root = join(ROOT, 'static')
  let outDir = join(ROOT, 'dist')
  return {
    name: 'morvane-static',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    configureServer(server) {
      server.middlewares.use('/static', (req, res, next) => {
        const file = normalize(join(root, decodeURIComponent((req.url ?? '').split('?')[0])))
        if (!file.startsWith(root) || !existsSync(file) || !statSync(file).isFile()) return next()
        res.setHeader('content-type', MIME[extname(file)] ?? 'application/octet-stream')
        res.end(readFileSync(file))
      })
    },
    closeBundle() {
      if (existsSync(root)) cpSync(root, join(outDir, 'static'), { recursive: true })
    },
  }
}

/**
 * The component library's icon font names a copy on a third-party CDN after its built-in one; the
 * app's content security policy refuses such loads (and members' devices should not make them).
 */
function noRemoteFonts(): Plugin {
  const remote = /,\s*url\((?:https?:)?\/\/at\.alicdn\.com[^)]*\)\s*format\("[a-z0-9]+"\)/g
  return {
    name: 'morvane-no-remote-fonts',
    enforce: 'pre',
    transform(code, id) {
      if (!id.includes('vant') || !id.split('?')[0].endsWith('.css') || !remote.test(code)) return null
      remote.lastIndex = 0
      return { code: code.replace(remote, ''), map: null }
    },
  }
}

/**
 * The UI kit's resolver names the kit's index for every component; naming the component's own module
 * instead keeps what a screen statically imports down to what it uses (the chunk groups below read it).
 */
function vantModules(): ComponentResolver {
  const kit = VantResolver()
  return {
    type: 'component',
    resolve(name) {
      const found = kit.resolve(name)
      if (!found || typeof found.sideEffects !== 'string') return found
      const dir = found.sideEffects.replace(/\/style\/index$/, '')
      return { ...found, from: `${dir}/index.mjs` }
    },
  }
}

/** The installed app: its manifest, and the service worker of `src/sw/` with the build's file list in it. */
const installable = () =>
  VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/sw',
    filename: 'sw.ts',
    // the app registers it itself, after its settings have said whether to (src/platform/browser/appWorker.ts)
    injectRegister: false,
    manifestFilename: 'manifest.webmanifest',
    includeManifestIcons: false,
    manifest: {
      id: './',
      name: 'Morvane',
      short_name: 'Morvane',
      description: '真实认证、精准匹配、红娘服务，高效找优质对象的婚恋交友应用',
      lang: 'zh-CN',
      dir: 'ltr',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#FFFFFF',
      background_color: '#FFFFFF',
      categories: ['social', 'lifestyle'],
      icons: [
        { src: 'static/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'static/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'static/icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
        { src: 'static/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    injectManifest: {
      // the build's own code and styles; pictures are kept as screens ask for them, compressed copies never
      globPatterns: ['index.html', 'assets/**/*.{js,css,woff2,woff,ttf}'],
      globIgnores: ['**/*.gz', '**/*.br'],
      maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
    },
    devOptions: { enabled: false },
  })

// A start past the entry gate loads the app's code and, mostly, the home screen: one chunk each.
const START_CHUNKS = chunkGroups(
  'src/main.ts',
  [
    { name: 'app', root: 'src/app/browserApp.ts' },
    { name: 'home', root: 'src/pages/index/index.vue' },
  ],
  'src/admin/main.ts',
)

/** Every component here (ours and the UI kit's) is written with `setup`: the options API stays out of the bundle. */
export const APP_DEFINE = { __VUE_OPTIONS_API__: 'false' }

export default defineConfig({
  base: './',
  publicDir: false,
  define: APP_DEFINE,
  plugins: [
    splitModules(VUE_LATER, { debug: !!process.env.SPLIT_DEBUG }),
    vantIconFont(),
    vue(),
    // the member app's kit (van-*) and the console's (el-*, only in src/admin/): each file imports what it uses
    Components({ resolvers: [vantModules(), ElementPlusResolver({ importStyle: 'css' })], dts: false }),
    packagedStatic(),
    noRemoteFonts(),
    warmHome({
      screen: 'src/pages/index/index.vue',
      app: 'src/app/browserApp.ts',
      registry: 'src/pages/registry.ts',
      tokenKey: 'morvane.store:token',
    }),
    START_CHUNKS.plugin,
    installable(),
    precompress(),
  ],
  build: {
    outDir: 'dist',
    target: 'es2020',
    chunkSizeWarningLimit: 400,
    rolldownOptions: {
      // the operator console is a second page of the same build; nothing of it is reached from the member app
      input: { main: join(ROOT, 'index.html'), admin: join(ROOT, 'admin.html') },
      output: { codeSplitting: { groups: START_CHUNKS.groups } },
    },
  },
  server: {
    port: 5173,
    proxy: {
      // The Host header stays the dev server's, so the settings name addresses the browser can reach.
      '/api': { target: SERVICE },
      '/settings.json': { target: SERVICE },
      '/uploads': { target: SERVICE },
      '/sns': { target: SERVICE },
      '/mobile': { target: SERVICE },
      '/static/common': { target: SERVICE },
      '/chat': { target: SERVICE.replace(/^http/, 'ws'), ws: true },
    },
  },
})
