import { shallowReactive } from 'vue'
import type { PushPrompt } from '../core/pushPrompt'

/** What the shell draws over every screen that comes with the whole context (after the entry gate's code). */
export const shellExtras = shallowReactive<{ pushPrompt: PushPrompt | null }>({ pushPrompt: null })
