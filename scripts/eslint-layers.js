// Local lint rules: which layer of src/ may import which, and where the service keeps its SQL.
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
/**
 * Folder separators become '/', so the layer split and the allow keys read the same on Windows,
 * where path.relative answers with backslashes.
 */
const rel = (file) => path.relative(ROOT, file).split(path.sep).join('/')

/** The layer of a file under src/: its first folder ('pages', 'core', …). */
const layerOf = (file) => {
  const parts = file.split('/')
  // 'src/pages/home/list.ts' has four parts and gives 'pages'; 'src/main.ts' has two and gives
  // null, as does a path that starts outside src/.
  return parts[0] === 'src' && parts.length > 2 ? parts[1] : null
}

/** What each layer may not import, and where the piece belongs instead. */
const FORBIDDEN = {
  pages: {
    app: 'a screen reaches the app through its context (composables/appContext), never src/app/.',
    shell: 'the shell hosts screens and a screen never imports it: a shared view belongs in src/components/.',
  },
  components: {
    pages: 'a component never imports a screen: move what both use to src/components/ or src/composables/.',
    shell: 'a component never imports the shell (it hosts components): the piece belongs in src/components/.',
  },
  composables: {
    pages: 'a composable never imports a screen: move what both use to src/composables/ or src/core/.',
    shell: 'a composable never imports the shell (it hosts screens): the piece belongs in src/composables/.',
  },
  platform: Object.fromEntries(
    ['app', 'core', 'chat', 'shell', 'components', 'composables', 'pages', 'testing'].map((layer) => [
      layer,
      `platform/ imports nothing above it (src/${layer}/): take what it needs as a parameter, or move the piece into platform/.`,
    ]),
  ),
  core: {
    ...Object.fromEntries(
      ['pages', 'components', 'shell'].map((layer) => [
        layer,
        `core/ never imports src/${layer}/: a rule screens and the shell share belongs in core/ itself.`,
      ]),
    ),
    chat: 'core/ never imports src/chat/ (chat builds on core): a shape both use belongs in core/.',
  },
  chat: Object.fromEntries(
    ['pages', 'components', 'shell'].map((layer) => [
      layer,
      `chat/ never imports src/${layer}/: a rule screens and the shell share belongs in core/ or chat/ itself.`,
    ]),
  ),
}

const ACROSS_SCREENS =
  'a screen imports only its own folder and the shared layers: a piece two screens use belongs in ' +
  'src/components/ (a view), src/composables/ (behaviour), src/styles/ (CSS) or src/core/ (a rule).'

/** The verdict on `from` importing `to` (both relative to the project root), or null when allowed. */
export function layerViolation(from, to) {
  const a = layerOf(from)
  const b = layerOf(to)
  // A file outside the layers, on either side, is not judged at all, so 'src/main.ts' may import a
  // screen.
  if (!a || !b) return null
  if (a === 'pages' && b === 'pages') {
    // Screens are compared by exact folder: 'src/pages/a/x.ts' may import 'src/pages/a/y.ts', but
    // 'src/pages/a/parts/y.ts' already counts as another screen.
    return path.posix.dirname(from) === path.posix.dirname(to) ? null : ACROSS_SCREENS
  }
  // Pairs without an entry are allowed: an importing layer missing from the table and a target its
  // row does not name both end as null.
  return FORBIDDEN[a]?.[b] ?? null
}

const importsRule = {
  meta: {
    type: 'problem',
    schema: [{ type: 'object', properties: { allow: { type: 'array', items: { type: 'string' } } } }],
    messages: { layer: '{{target}}: {{why}}' },
  },
  create(context) {
    // Each allowed entry is one exact '<from> -> <to>' string, relative to the project root, with
    // the target's extension as the import writes it.
    const allow = new Set(context.options[0]?.allow ?? [])
    const from = rel(context.filename)
    const check = (source) => {
      // Packages and aliases do not start with '.', so they pass unchecked. A plain `export { x }`
      // has a null source, and an import() of a template has no string value.
      if (!source || typeof source.value !== 'string' || !source.value.startsWith('.')) return
      const to = rel(path.resolve(path.dirname(context.filename), source.value))
      const why = layerViolation(from, to)
      if (why && !allow.has(`${from} -> ${to}`))
        context.report({ node: source, messageId: 'layer', data: { target: source.value, why } })
    }
    // Re-exports and dynamic import() create the same dependency as an import statement, so they
    // go through the same check.
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    }
  },
}

const SQL_MESSAGE =
  "SQL (`{{what}}`) lives only in a repository.ts, migrations/ or storage/: move the query into the domain's repository."

const sqlRule = {
  meta: { type: 'problem', schema: [], messages: { sql: SQL_MESSAGE } },
  // The rule looks at call shapes and not at the file's path, so which files it covers depends on
  // the lint configuration that turns it on.
  create(context) {
    return {
      CallExpression(node) {
        const callee = node.callee
        if (callee.type === 'Identifier' && callee.name === 'stmt') {
          context.report({ node, messageId: 'sql', data: { what: 'stmt(' } })
        } else if (callee.type === 'MemberExpression' && !callee.computed && callee.property.type === 'Identifier') {
          const name = callee.property.name
          // A .prepare( call counts on any object, whereas exec below needs a `db` receiver,
          // because regular expressions have an exec method too.
          if (name === 'prepare') context.report({ node, messageId: 'sql', data: { what: '.prepare(' } })
          else if (name === 'exec' && callee.object.type === 'Identifier' && callee.object.name === 'db') {
            context.report({ node, messageId: 'sql', data: { what: 'db.exec' } })
          } else if (
            name === 'exec' &&
            callee.object.type === 'MemberExpression' &&
            callee.object.property.name === 'db'
          ) {
            // Catches the longer form, such as this.db.exec(…) or ctx.db.exec(…), where `db` is
            // itself a property of something else.
            context.report({ node, messageId: 'sql', data: { what: 'db.exec' } })
          }
        }
      },
    }
  },
}

export default { rules: { imports: importsRule, sql: sqlRule } }
