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
 * A signed-in member lands on the home screen, whose code the entry script asks for only once it
 * has run. A tiny script beside it, fetched in parallel, asks for that code at once when the stored
 * session says the home screen comes next (an external file, so a strict script policy allows it).
 */
export function warmHome(options: { screen: string; tokenKey: string }): Plugin {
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
        if (!bundle) return html
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
        const screen = chunks.find((c) => c.facadeModuleId?.endsWith(options.screen))
        const entry = chunks.find((c) => c.isEntry)
        if (!screen || !entry) return html
        // What the entry already brings needs no second ask.
        const have = new Set([entry.fileName, ...entry.imports])
        const js: string[] = []
        const css = new Set<string>()
        const walk = (name: string) => {
          const c = bundle[name]
          if (!c || c.type !== 'chunk' || have.has(name) || js.includes(name)) return
          js.push(name)
          for (const f of c.viteMetadata?.importedCss ?? []) css.add(f)
          c.imports.forEach(walk)
        }
        walk(screen.fileName)
        const source =
          `(function(){try{var t=localStorage.getItem(${JSON.stringify(options.tokenKey)});` +
          `if(!t||t==='""'||t==='null')return;var h=location.hash;` +
          `if(h&&h.indexOf('#/pages/index/index')!==0&&h.indexOf('#/pages/login/login')!==0)return;` +
          `var add=function(rel,href,as){var l=document.createElement('link');l.rel=rel;l.href=href;if(as)l.as=as;l.crossOrigin='';document.head.appendChild(l)};` +
          `${JSON.stringify(js)}.forEach(function(f){add('modulepreload','./'+f)});` +
          `${JSON.stringify([...css])}.forEach(function(f){add('preload','./'+f,'style')})}catch(e){}})();`
        const hash = createHash('sha256').update(source).digest('hex').slice(0, 8)
        const fileName = `assets/warm-${hash}.js`
        warm = { fileName, source }
        return html.replace('</head>', `  <script async fetchpriority="high" src="./${fileName}"></script>\n  </head>`)
      },
    },
  }
}
