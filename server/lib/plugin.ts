import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify'
import fp from 'fastify-plugin'
import { fieldErrors, type FieldWords } from './validation.js'

/** The service as a domain plugin sees it: request and reply types follow each route's JSON schema. */
export type DomainApp = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  JsonSchemaToTsProvider
>

export interface DomainOptions {
  /** Names of the domains whose decorations this one uses; they are registered first. */
  dependencies?: string[]
  /** Request fields in the member's words, for schema refusals ("缺少页码"); see `fieldErrors`. */
  fields?: Readonly<Record<string, string>>
  fieldWords?: FieldWords
}

export interface DomainContext {
  /** Decorates the whole service (`app.notices`), for the domains that declare this one a dependency. */
  share<K extends keyof FastifyInstance & string>(key: K, value: FastifyInstance[K]): void
  /** A hook on every request of the service, not only the domain's own routes (a guard of shared addresses). */
  everyRequest(hook: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>): void
}

type Plugin = (app: FastifyInstance) => Promise<void>

/**
 * A domain of the service (see server/README.md): a named plugin with its dependencies. Its routes, hooks and
 * schema error wording stay its own; only what it `share`s reaches the rest of the service.
 */
export function domainPlugin(
  name: string,
  register: (app: DomainApp, context: DomainContext) => Promise<void>,
  options: DomainOptions = {},
) {
  const plugin: Plugin = async (service) => {
    const decorate = service.decorate.bind(service) as (key: string, value: unknown) => void
    const share: DomainContext['share'] = (key, value) => decorate(key, value)
    const everyRequest: DomainContext['everyRequest'] = (hook) => service.addHook('onRequest', hook)
    await service.register(async (own) => {
      if (options.fields) own.setSchemaErrorFormatter(fieldErrors(options.fields, options.fieldWords))
      await register(own.withTypeProvider<JsonSchemaToTsProvider>(), { share, everyRequest })
    })
  }
  return fp(plugin, { name, fastify: '5.x', dependencies: options.dependencies ?? [] })
}

interface PluginMeta {
  name?: string
  dependencies?: string[]
}

const metaOf = (plugin: Plugin): PluginMeta =>
  (plugin as unknown as Record<symbol, PluginMeta | undefined>)[Symbol.for('plugin-meta')] ?? {}

/**
 * The plugins in an order where each comes after those it depends on; otherwise in list order. A dependency that is
 * not in the list is left to Fastify, which refuses to start when it was not registered before.
 */
export function dependencyOrder<P extends Plugin>(plugins: readonly P[]): P[] {
  const byName = new Map(plugins.map((p) => [metaOf(p).name, p]))
  const done = new Set<P>()
  const visiting = new Set<P>()
  const out: P[] = []
  const visit = (p: P) => {
    if (done.has(p)) return
    if (visiting.has(p)) throw new Error(`plugins depend on each other: ${metaOf(p).name}`)
    visiting.add(p)
    for (const dep of metaOf(p).dependencies ?? []) {
      const needed = byName.get(dep)
      if (needed) visit(needed)
    }
    visiting.delete(p)
    done.add(p)
    out.push(p)
  }
  plugins.forEach(visit)
  return out
}
