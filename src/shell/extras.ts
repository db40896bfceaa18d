import { shallowReactive } from 'vue'
import type { MatchMoment, MatchPeer } from '../core/matchMoment'
import type { PushPrompt } from '../core/pushPrompt'

/** The match sheet's facts from the whole context: the moment, the member's own picture, the way to the chat. */
export interface MatchSheetExtras {
  moment: MatchMoment
  ownAvatar(): string
  openChat(peer: MatchPeer): void
}

/** What the shell draws over every screen that comes with the whole context (after the entry gate's code). */
export const shellExtras = shallowReactive<{ pushPrompt: PushPrompt | null; match: MatchSheetExtras | null }>({
  pushPrompt: null,
  match: null,
})
