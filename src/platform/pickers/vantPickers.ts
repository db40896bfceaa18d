import { createApp, h } from 'vue'
import type { DatePickOptions, Pickers, RangePickOptions, RegionPickOptions, SinglePickOptions } from './types'

type Sheet = typeof import('./PickerSheet.vue').default
type Kind = 'single' | 'range' | 'region' | 'date'
type SheetOptions = SinglePickOptions | RangePickOptions | RegionPickOptions | DatePickOptions

let sheet: Promise<Sheet> | null = null

/** Mounts one sheet for one choice; it goes when the member confirms, cancels or taps the shade. */
async function open<T>(kind: Kind, options: SheetOptions): Promise<T | null> {
  sheet ??= import('./PickerSheet.vue').then((m) => m.default)
  const Component = await sheet
  const host = document.createElement('div')
  document.body.appendChild(host)
  const opener = document.activeElement as HTMLElement | null
  return new Promise<T | null>((resolve) => {
    let done = false
    const app = createApp({
      render: () =>
        h(Component, {
          kind,
          options,
          onDone: (value: unknown) => {
            if (done) return
            done = true
            resolve(value as T | null)
            // Leave time for the sheet to slide away, then give focus back to what opened it.
            setTimeout(() => {
              app.unmount()
              host.remove()
              opener?.focus?.()
            }, 300)
          },
        }),
    })
    app.mount(host)
  })
}

/** Vant's picker, date picker and popup, loaded on first use. */
export function createVantPickers(): Pickers {
  return {
    single: (options) => open('single', options),
    range: (options) => open('range', options),
    region: (options) => open('region', options),
    date: (options) => open('date', options),
  }
}
