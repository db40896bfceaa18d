/**
 * How a lazily loaded facility answers each method before its code has arrived:
 * - `async`: the call waits for the code (the method returns a promise);
 * - `deferred`: a call without a result, made once the code is there, in call order;
 * - `subscribe`: a handler registration returning its unsubscribe, held until the code is there;
 * - `on` / `off`: an event registration pair (`on(event, handler)`), held until the code is there;
 * - `sync`: a call whose result is needed at once; before the code is there it throws `notReady()`;
 * - `empty`: a list read at once; before the code is there it is empty.
 */
export type LazyKind = 'async' | 'deferred' | 'subscribe' | 'on' | 'off' | 'sync' | 'empty'

export interface LazyFacility<T> {
  facility: T
  /** Loads the code now (idempotent); a failed load is tried again on the next call. */
  load(): Promise<T>
}

type Method = (...args: unknown[]) => unknown

/**
 * A facility whose implementation is a chunk of its own, fetched on first use (or when `load()` is called,
 * for instance once the first screen is up), so the entry route does not carry it.
 */
export function lazyFacility<T extends object>(
  importer: () => Promise<T>,
  kinds: { readonly [K in keyof T]: LazyKind },
  notReady: () => Error,
): LazyFacility<T> {
  let loaded: T | null = null
  let loading: Promise<T> | null = null
  const held: { name: string; args: unknown[]; live: boolean; unsubscribe?: () => void }[] = []

  function load(): Promise<T> {
    if (loaded) return Promise.resolve(loaded)
    loading ??= importer().then(
      (real) => {
        loaded = real
        for (const h of held.splice(0)) {
          if (!h.live) continue
          const result = (real[h.name as keyof T] as Method)(...h.args)
          if (typeof result === 'function') h.unsubscribe = result as () => void
        }
        return real
      },
      (err: unknown) => {
        loading = null
        throw err
      },
    )
    return loading
  }

  const call = (name: string, args: unknown[]) => (loaded![name as keyof T] as Method)(...args)
  const facility = {} as Record<string, Method>
  for (const [name, kind] of Object.entries(kinds) as [string, LazyKind][]) {
    facility[name] = (...args: unknown[]) => {
      if (loaded) return call(name, args)
      switch (kind) {
        case 'async':
          return load().then(() => call(name, args))
        case 'deferred':
          load().then(
            () => call(name, args),
            () => {},
          )
          return undefined
        case 'subscribe': {
          const h: (typeof held)[number] = { name, args, live: true }
          held.push(h)
          void load().catch(() => {})
          return () => {
            h.live = false
            h.unsubscribe?.()
          }
        }
        case 'on':
          held.push({ name, args, live: true })
          return undefined
        case 'off': {
          // Drops the matching registration still held; once loaded the call goes through.
          const onName = Object.keys(kinds).find((k) => kinds[k as keyof T] === 'on')
          for (const h of held) if (h.name === onName && h.args[0] === args[0] && h.args[1] === args[1]) h.live = false
          return undefined
        }
        case 'sync':
          void load().catch(() => {})
          throw notReady()
        case 'empty':
          void load().catch(() => {})
          return []
      }
    }
  }
  return { facility: facility as T, load }
}
