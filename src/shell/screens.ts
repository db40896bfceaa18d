import type { Component } from 'vue'
import { ENTRY_PAGE, HOME_PAGE } from '../core/routes'

type ScreenModule = { default: Component }
type Loader = () => Promise<ScreenModule>

/**
 * The screens a start opens, named here so the entry does not carry the registry of every screen
 * (with the dependency lists of each); the registry is a chunk of its own, fetched once the first
 * screen is up or when another screen is asked for.
 */
const FIRST: Readonly<Record<string, Loader>> = {
  [ENTRY_PAGE]: () => import('../pages/login/login.vue'),
  [HOME_PAGE]: () => import('../pages/index/index.vue'),
}

let registry: Promise<typeof import('../pages/registry')> | null = null

export function loadRegistry(): Promise<typeof import('../pages/registry')> {
  registry ??= import('../pages/registry').catch((err) => {
    // a failed fetch is tried again on the next ask
    registry = null
    throw err
  })
  return registry
}

/** The code of a route's screen; `undefined` for a route no screen serves. */
export async function screenLoader(route: string): Promise<Loader | undefined> {
  return FIRST[route] ?? (await loadRegistry()).screenLoader(route)
}

export async function loadScreen(route: string, fallback: () => Promise<Component>): Promise<Component> {
  const loader = await screenLoader(route)
  if (!loader) return fallback()
  return (await loader()).default
}
