import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { extname, join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

/** Text files worth compressing; pictures and fonts are compressed already. */
const TEXT = new Set(['.js', '.css', '.html', '.svg', '.json', '.txt', '.map'])
const MIN_BYTES = 512

function* files(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) yield* files(path)
    else yield path
  }
}

/** Writes `.br` and `.gz` beside every text file of the build, for the service to send as they are. */
export function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'morvane-precompress',
    apply: 'build',
    // After the packaged pictures and everything else are in place.
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle: {
      order: 'post',
      handler() {
        for (const path of files(outDir)) {
          if (!TEXT.has(extname(path))) continue
          const body = readFileSync(path)
          if (body.length < MIN_BYTES) continue
          const br = brotliCompressSync(body, {
            params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
          })
          const gz = gzipSync(body, { level: 9 })
          if (br.length < body.length) writeFileSync(path + '.br', br)
          if (gz.length < body.length) writeFileSync(path + '.gz', gz)
        }
      },
    },
  }
}

const FONT_MARK = 'data:mv-icon-font'

/**
 * Vant's icon stylesheet carries its whole font inline (about 45 KB, in every first chunk that
 * uses a popup) plus a fallback from a foreign host. The font becomes a file of its own, which the
 * browser fetches only once an icon is drawn; the foreign fallback goes.
 */
export function vantIconFont(): Plugin {
  let font: Buffer | null = null
  return {
    name: 'morvane-vant-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null
      const face = /@font-face\{[^}]*\}/.exec(code)
      const woff2 = face && /url\(data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)\)/.exec(face[0])
      if (!face || !woff2) return null
      font = Buffer.from(woff2[1], 'base64')
      const own = `@font-face{font-family:vant-icon;font-display:block;src:url(${FONT_MARK}) format("woff2")}`
      return { code: code.replace(face[0], own), map: null }
    },
    generateBundle(_options, bundle) {
      if (!font) return
      const name = `assets/vant-icon-${createHash('sha256').update(font).digest('hex').slice(0, 8)}.woff2`
      this.emitFile({ type: 'asset', fileName: name, source: font })
      for (const item of Object.values(bundle)) {
        if (item.type === 'asset' && typeof item.source === 'string' && item.source.includes(FONT_MARK)) {
          // Stylesheets sit in assets/ beside the font.
          item.source = item.source.split(FONT_MARK).join(name.slice('assets/'.length))
        }
      }
    },
  }
}

/**
 * A signed-in member lands on the home screen, whose code (and the app's code past the entry gate)
 * the entry script asks for only once it has run. A tiny script beside it, fetched in parallel, asks
 * for that code at once when the stored session says a signed-in screen comes next (an external
 * file, so a strict script policy allows it): the home screen's on a start at home or at the gate,
 * the screen registry's on a start at any other page.
 */
export function warmHome(options: { screen: string; app: string; registry: string; tokenKey: string }): Plugin {
  let outDir = 'dist'
  let warm: { fileName: string; source: string } | null = null
  return {
    name: 'morvane-warm-home',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    // Written beside the bundle (the page is transformed after the bundle is settled).
    writeBundle() {
      if (warm) writeFileSync(join(outDir, warm.fileName), warm.source)
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        // the member app's page only: the console's page has no home screen to warm
        if (!bundle || !ctx.filename.endsWith('/index.html')) return html
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
        // the chunk holding a module (a chunk group has no facade module)
        const chunkOf = (module: string) => chunks.find((c) => c.moduleIds.some((id) => id.endsWith(module)))
        const screen = chunkOf(options.screen)
        const app = chunkOf(options.app)
        const registry = chunkOf(options.registry)
        const entry = chunks.find((c) => c.isEntry && c.facadeModuleId === ctx.filename)
        if (!screen || !app || !registry || !entry) return html
        // What the entry already brings needs no second ask.
        const have = new Set([entry.fileName, ...entry.imports])
        const files = (...roots: string[]) => {
          const js: string[] = []
          const css = new Set<string>()
          const walk = (name: string) => {
            const c = bundle[name]
            if (!c || c.type !== 'chunk' || have.has(name) || js.includes(name)) return
            js.push(name)
            for (const f of c.viteMetadata?.importedCss ?? []) css.add(f)
            c.imports.forEach(walk)
          }
          roots.forEach(walk)
          return { js, css: [...css] }
        }
        const home = files(app.fileName, screen.fileName)
        const other = files(app.fileName, registry.fileName)
        const source =
          `(function(){try{var t=localStorage.getItem(${JSON.stringify(options.tokenKey)});` +
          `if(!t||t==='""'||t==='null')return;var h=location.hash;` +
          `var f=!h||h.indexOf('#/pages/index/index')===0||h.indexOf('#/pages/login/login')===0?${JSON.stringify(home)}:${JSON.stringify(other)};` +
          `var add=function(rel,href,as){var l=document.createElement('link');l.rel=rel;l.href=href;if(as)l.as=as;l.crossOrigin='';document.head.appendChild(l)};` +
          `f.js.forEach(function(n){add('modulepreload','./'+n)});` +
          `f.css.forEach(function(n){add('preload','./'+n,'style')})}catch(e){}})();`
        const hash = createHash('sha256').update(source).digest('hex').slice(0, 8)
        const fileName = `assets/warm-${hash}.js`
        warm = { fileName, source }
        return html.replace('</head>', `  <script async fetchpriority="high" src="./${fileName}"></script>\n  </head>`)
      },
    },
  }
}

export interface ChunkGroup {
  name: string
  /** The module (path suffix) whose static imports the chunk gathers. */
  root: string
}

/**
 * Gathers into one chunk each what a root module statically brings beyond the entry (and beyond the
 * groups before it), instead of the many small shared chunks the bundler would cut: a start opens the
 * home screen through a dozen modules shared with other screens, and each of those would be a request
 * of its own on the critical path. Screens that share a module then load its group, which a start
 * past the entry gate loads anyway.
 */
/** The entry's own modules stay together too: the groups would otherwise pull shared ones into chunks apart. */
const ENTRY_GROUP = 'index'

/** What the member entry shares with another page of the build (the console): a chunk of its own, named so. */
const SHARED_GROUP = 'shared'

/**
 * `apart` names the entry of another page: what both pages import goes to a chunk of its own, so that page never
 * loads (and runs) the member app's entry chunk, and the member app loads nothing of that page.
 */
export function chunkGroups(entry: string, groups: ChunkGroup[], apart?: string) {
  const all = [{ name: SHARED_GROUP, root: '' }, { name: ENTRY_GROUP, root: entry }, ...groups]
  const members = new Map<string, Set<string>>(all.map((g) => [g.name, new Set<string>()]))
  const plugin: Plugin = {
    name: 'morvane-chunk-groups',
    apply: 'build',
    buildEnd() {
      const ids = [...this.getModuleIds()]
      const closure = (suffix: string, stop: Set<string>) => {
        const seen = new Set<string>()
        const todo = ids.filter((id) => id.split('?')[0].endsWith(suffix))
        while (todo.length) {
          const id = todo.pop()!
          if (seen.has(id) || stop.has(id)) continue
          seen.add(id)
          todo.push(...(this.getModuleInfo(id)?.importedIds ?? []))
        }
        return seen
      }
      const taken = new Set<string>()
      const shared = members.get(SHARED_GROUP)!
      shared.clear()
      if (apart) {
        const other = closure(apart, new Set())
        for (const id of closure(entry, new Set())) if (other.has(id) && !id.startsWith('\0split:')) shared.add(id)
        for (const id of other) taken.add(id)
      }
      for (const g of [{ name: ENTRY_GROUP, root: entry }, ...groups]) {
        const set = members.get(g.name)!
        set.clear()
        for (const id of closure(g.root, taken)) {
          taken.add(id)
          // Helpers of the build follow the bundler's own placement (but for the entry's, which stay with it),
          // and so do the framework's split-off parts, which are the point of being placed apart.
          if (id.startsWith('\0split:')) continue
          if (g.name === ENTRY_GROUP || !id.startsWith('\0')) set.add(id)
        }
        if (process.env.SPLIT_DEBUG) console.log('group', g.name, set.size)
      }
    },
  }
  return {
    plugin,
    groups: all.map((g) => ({
      name: g.name,
      test: (id: string) => members.get(g.name)!.has(id),
      includeDependenciesRecursively: false,
    })),
  }
}
