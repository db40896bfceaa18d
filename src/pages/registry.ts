/*
 * Resolves a route to its Vue component, loading it on demand and using the caller's fallback when
 * no screen matches.
 */
import type { Component } from 'vue'

/** One lazy chunk per screen: "/pages/a/b" is `pages/a/b.vue`. */
const screens = import.meta.glob<{ default: Component }>('./**/*.vue')

export function screenLoader(route: string): (() => Promise<{ default: Component }>) | undefined {
  // "/pages/setInfo/setInfo" becomes "./setInfo/setInfo.vue"; an unmatched key gives undefined.
  return screens[`./${route.slice('/pages/'.length)}.vue`]
}

export async function loadScreen(route: string, fallback: () => Promise<Component>): Promise<Component> {
  const loader = screenLoader(route)
  if (!loader) return fallback()
  return (await loader()).default
}
