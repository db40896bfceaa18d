import { createHash } from 'node:crypto'
import { parseAst, type Plugin } from 'vite'

/**
 * A bundler places a module in one chunk, whole: whatever any screen uses of a library module ends
 * up in the chunk holding it. The UI kit's transitions, teleports and form bindings thus sit in the
 * framework's code that the entry script carries, though only later screens use them. This splits
 * such a module in two: what the named exports alone reach moves to modules of their own (one per
 * set of those exports reaching it), which the bundler then places with the screens that use them.
 */

interface Node {
  type: string
  start: number
  end: number
  [key: string]: unknown
}

interface Unit {
  /** Names this statement declares at the top level. */
  names: string[]
  /** The source ranges that belong to it (its declaration, then assignments to its properties). */
  ranges: [number, number][]
  /** Top-level names it reads or writes. */
  refs: Set<string>
  /** Top-level names it assigns to. */
  writes: Set<string>
  /** Top-level names it reads while the module runs (outside any function body). */
  eager: Set<string>
  /** Declared with `export` in front: the statement cannot be cut in two, so it stays. */
  pinned: boolean
}

export interface SplitPart {
  /** The exports of the original module that reach this part. */
  roots: string[]
  code: string
}

export interface Split {
  /** The original module without the moved declarations, re-exporting them from their parts. */
  code: string
  /** By part key. */
  parts: Map<string, SplitPart>
}

const isNode = (v: unknown): v is Node => typeof v === 'object' && v !== null && typeof (v as Node).type === 'string'

const FUNCTION = /^(FunctionDeclaration|FunctionExpression|ArrowFunctionExpression)$/

/**
 * Every identifier a node mentions as a binding (property names and labels are not bindings); `eager`
 * gets those read outside any function body, that is when the module runs.
 */
function collect(node: Node, refs: Set<string>, writes: Set<string>, eager: Set<string> = new Set()): void {
  const visit = (n: Node, parent: Node | null, key: string, deferred: boolean): void => {
    if (FUNCTION.test(n.type) && n !== node) deferred = true
    if (n.type === 'PropertyDefinition' && !n.static) deferred = true
    if (n.type === 'Identifier') {
      const name = n.name as string
      if (parent?.type === 'MemberExpression' && key === 'property' && !parent.computed) return
      if (
        (parent?.type === 'Property' || parent?.type === 'MethodDefinition' || parent?.type === 'PropertyDefinition') &&
        key === 'key' &&
        !parent.computed
      )
        return
      if (key === 'label') return
      refs.add(name)
      if (!deferred) eager.add(name)
      return
    }
    if (n.type === 'AssignmentExpression') patternNames(n.left as Node, writes)
    if (n.type === 'UpdateExpression') patternNames(n.argument as Node, writes)
    for (const [k, v] of Object.entries(n)) {
      if (Array.isArray(v)) {
        for (const c of v) if (isNode(c)) visit(c, n, k, deferred)
      } else if (isNode(v)) visit(v, n, k, deferred)
    }
  }
  // a function declaration's body runs when called, not when the module runs
  visit(node, null, '', node.type === 'FunctionDeclaration')
}

function patternNames(node: Node, out: Set<string>): void {
  if (node.type === 'Identifier') out.add(node.name as string)
  else if (node.type === 'ObjectPattern')
    for (const p of node.properties as Node[])
      patternNames((p.type === 'RestElement' ? p.argument : p.value) as Node, out)
  else if (node.type === 'ArrayPattern') {
    for (const e of node.elements as (Node | null)[]) if (e) patternNames(e, out)
  } else if (node.type === 'AssignmentPattern') patternNames(node.left as Node, out)
  else if (node.type === 'RestElement') patternNames(node.argument as Node, out)
}

function declaredNames(decl: Node): string[] {
  if (decl.type === 'FunctionDeclaration' || decl.type === 'ClassDeclaration') return [(decl.id as Node).name as string]
  const out = new Set<string>()
  for (const d of decl.declarations as Node[]) patternNames(d.id as Node, out)
  return [...out]
}

/** `X.a.b = …`: the top-level binding whose property a statement sets, if that is all it does. */
function assignedOwner(stmt: Node): string | null {
  if (stmt.type !== 'ExpressionStatement') return null
  const e = stmt.expression as Node
  if (e.type !== 'AssignmentExpression') return null
  let target = e.left as Node
  while (target.type === 'MemberExpression') target = target.object as Node
  return target.type === 'Identifier' && target !== e.left ? (target.name as string) : null
}

const specifierName = (n: Node): string => (n.type === 'Identifier' ? (n.name as string) : String(n.value))

/**
 * Splits `code` (an ES module whose exports are declared at the top level) so that declarations only
 * the `lazy` exports reach move out. Returns null when nothing would move.
 */
export function splitModule(code: string, lazy: ReadonlySet<string>, partId: (key: string) => string): Split | null {
  const body = (parseAst(code) as unknown as { body: Node[] }).body
  const units: Unit[] = []
  const unitOf = new Map<string, Unit>()
  /** Statements kept whatever happens: imports, re-exports, side effects. */
  const rootRefs = new Set<string>()
  const imports = new Map<string, string>() // local name -> import statement text for one binding
  const exported = new Map<string, string>() // exported name -> local name
  const exportLists: [number, number][] = []
  /** Exported by an `export` in front of their declaration, which stays as it is. */
  const exportedInPlace = new Set<string>()
  const attachments: { owner: string; range: [number, number]; node: Node }[] = []

  let prevEnd = 0
  for (const stmt of body) {
    // the gap before a statement (its annotations and comments) goes where the statement goes
    const range: [number, number] = [prevEnd, stmt.end]
    prevEnd = stmt.end
    if (stmt.type === 'ImportDeclaration') {
      const source = JSON.stringify((stmt.source as Node).value)
      for (const s of stmt.specifiers as Node[]) {
        const local = (s.local as Node).name as string
        if (s.type === 'ImportDefaultSpecifier') imports.set(local, `import ${local} from ${source};`)
        else if (s.type === 'ImportNamespaceSpecifier') imports.set(local, `import * as ${local} from ${source};`)
        else imports.set(local, `import { ${specifierName(s.imported as Node)} as ${local} } from ${source};`)
      }
      continue
    }
    if (stmt.type === 'ExportNamedDeclaration' && !stmt.declaration && !stmt.source) {
      for (const s of stmt.specifiers as Node[])
        exported.set(specifierName(s.exported as Node), specifierName(s.local as Node))
      exportLists.push(range)
      continue
    }
    if (stmt.type === 'ExportAllDeclaration' || (stmt.type === 'ExportNamedDeclaration' && stmt.source)) continue
    let decl: Node | null = null
    let declRange = range
    if (stmt.type === 'ExportNamedDeclaration' && stmt.declaration) {
      decl = stmt.declaration as Node
      declRange = [decl.start, decl.end]
      for (const n of declaredNames(decl)) {
        exported.set(n, n)
        exportedInPlace.add(n)
      }
    } else if (/^(FunctionDeclaration|ClassDeclaration|VariableDeclaration)$/.test(stmt.type)) decl = stmt
    if (decl) {
      const unit: Unit = {
        names: declaredNames(decl),
        ranges: [declRange],
        refs: new Set(),
        writes: new Set(),
        eager: new Set(),
        pinned: decl !== stmt,
      }
      collect(decl, unit.refs, unit.writes, unit.eager)
      units.push(unit)
      for (const n of unit.names) unitOf.set(n, unit)
      continue
    }
    const owner = assignedOwner(stmt)
    if (owner) attachments.push({ owner, range, node: stmt })
    else collect(stmt, rootRefs, new Set())
  }
  for (const a of attachments) {
    const unit = unitOf.get(a.owner)
    if (!unit) {
      collect(a.node, rootRefs, new Set())
      continue
    }
    unit.ranges.push(a.range)
    collect(a.node, unit.refs, unit.writes, unit.eager)
  }

  const reach = (from: Iterable<string>, stop: Set<Unit> = new Set()): Set<Unit> => {
    const seen = new Set<Unit>()
    const todo = [...from]
    while (todo.length) {
      const u = unitOf.get(todo.pop()!)
      if (!u || seen.has(u) || stop.has(u)) continue
      seen.add(u)
      todo.push(...u.refs)
    }
    return seen
  }
  const pinned = units.filter((u) => u.pinned)
  let keep = new Set<Unit>()
  let moved = new Map<Unit, string[]>()
  const extraKeep = new Set<Unit>(pinned)
  for (;;) {
    const keepRoots = [...rootRefs, ...[...exported].filter(([e]) => !lazy.has(e)).map(([, l]) => l)]
    for (const u of extraKeep) keepRoots.push(...u.names)
    keep = reach(keepRoots)
    moved = new Map()
    for (const [e, local] of exported) {
      if (!lazy.has(e)) continue
      for (const u of reach([local], keep)) moved.set(u, [...(moved.get(u) ?? []), e])
    }
    const keyOf = (u: Unit) => [...moved.get(u)!].sort().join(',')
    // A binding imported from another module cannot be assigned to: a moved unit that writes what
    // is declared outside its own part stays, with everything it reaches. Nor may a moved unit read what
    // stays while its part runs: bundled into one chunk with the module, the part may run first.
    const bad = [...moved.keys()].filter(
      (u) =>
        [...u.writes].some((n) => {
          const owner = unitOf.get(n)
          return owner !== undefined && owner !== u && (!moved.has(owner) || keyOf(owner) !== keyOf(u))
        }) ||
        [...u.eager].some((n) => {
          const owner = unitOf.get(n)
          return owner !== undefined && !moved.has(owner)
        }),
    )
    if (!bad.length) break
    for (const u of bad) extraKeep.add(u)
  }
  if (!moved.size) return null

  const keyOf = (u: Unit) => moved.get(u)!.sort().join(',')
  const groups = new Map<string, Unit[]>()
  for (const u of units) if (moved.has(u)) groups.set(keyOf(u), [...(groups.get(keyOf(u)) ?? []), u])
  const hidden = (n: string) => `__split_${n}`
  const fromMain = new Set<string>()
  const parts = new Map<string, SplitPart>()
  for (const [key, members] of groups) {
    const own = new Set(members.flatMap((u) => u.names))
    const head: string[] = []
    const needed = new Set(members.flatMap((u) => [...u.refs]))
    const byPart = new Map<string, string[]>()
    for (const n of needed) {
      if (own.has(n)) continue
      const owner = unitOf.get(n)
      if (owner && moved.has(owner)) byPart.set(keyOf(owner), [...(byPart.get(keyOf(owner)) ?? []), n])
      else if (owner) fromMain.add(n)
      else if (imports.has(n)) head.push(imports.get(n)!)
    }
    const mainNames = [...needed].filter((n) => !own.has(n) && unitOf.has(n) && !moved.has(unitOf.get(n)!))
    if (mainNames.length)
      head.push(`import { ${mainNames.map((n) => `${hidden(n)} as ${n}`).join(', ')} } from '\0main';`)
    for (const [other, names] of byPart)
      head.push(`import { ${names.join(', ')} } from ${JSON.stringify(partId(other))};`)
    const text = members.flatMap((u) => u.ranges.map(([s, e]) => code.slice(s, e)))
    parts.set(key, {
      roots: key.split(','),
      code: `${head.join('\n')}\n${text.join('')}\nexport { ${[...own].join(', ')} };\n`,
    })
  }

  // The original, less what moved, its export list written anew.
  const cut = [...moved.keys()].flatMap((u) => u.ranges).concat(exportLists)
  cut.sort((a, b) => a[0] - b[0])
  let out = ''
  let at = 0
  for (const [s, e] of cut) {
    out += code.slice(at, s)
    at = e
  }
  out += code.slice(at)
  const local: string[] = []
  const reexports: string[] = []
  for (const [e, l] of exported) {
    if (exportedInPlace.has(e)) continue
    const owner = unitOf.get(l)
    if (owner && moved.has(owner))
      reexports.push(`export { ${l} as ${e} } from ${JSON.stringify(partId(keyOf(owner)))};`)
    else local.push(`${l} as ${e}`)
  }
  for (const n of fromMain) local.push(`${n} as ${hidden(n)}`)
  out += `\nexport { ${local.join(', ')} };\n${reexports.join('\n')}\n`
  return { code: out, parts }
}

/** The listed exports that a split leaves where they were (or that the module does not have). */
export function unmoved(split: Split | null, lazy: readonly string[]): string[] {
  const moved = new Set([...(split?.parts.values() ?? [])].flatMap((p) => p.roots))
  return lazy.filter((name) => !moved.has(name))
}

/**
 * The build plugin: `modules` maps a module path pattern to the exports whose code may leave it.
 * It warns, naming them, about listed exports that no longer move and patterns that match nothing.
 * Listing an export that the entry uses after all costs nothing but a chunk of its own.
 */
export function splitModules(modules: { test: RegExp; lazy: string[] }[], options: { debug?: boolean } = {}): Plugin {
  const parts = new Map<string, string>()
  const PREFIX = '\0split:'
  const seen = new Set<(typeof modules)[number]>()
  return {
    name: 'morvane-split-modules',
    apply: 'build',
    enforce: 'pre',
    resolveId(id) {
      return parts.has(id) ? id : null
    },
    load(id) {
      const code = parts.get(id)
      return code === undefined ? null : { code, moduleSideEffects: false }
    },
    buildStart() {
      seen.clear()
    },
    transform(code, id) {
      const spec = modules.find((m) => m.test.test(id.split('?')[0]))
      if (!spec) return null
      seen.add(spec)
      const tag = createHash('sha256').update(id).digest('hex').slice(0, 8)
      const partId = (key: string) => `${PREFIX}${tag}:${key}.js`
      const split = splitModule(code, new Set(spec.lazy), partId)
      const stuck = unmoved(split, spec.lazy)
      if (stuck.length)
        this.warn(`split: ${stuck.join(', ')} no longer move out of ${id.replace(/.*node_modules\//, '')}`)
      if (!split) return null
      for (const [key, part] of split.parts) {
        parts.set(partId(key), part.code.split(`'\0main'`).join(JSON.stringify(id)))
        if (options.debug) console.log(`split ${id.replace(/.*node_modules\//, '')} → [${key}] ${part.code.length} B`)
      }
      return { code: split.code, map: null, moduleSideEffects: false }
    },
    buildEnd() {
      for (const m of modules)
        if (!seen.has(m)) this.warn(`split: no module matches ${m.test}; nothing moves out of it`)
    },
  }
}
