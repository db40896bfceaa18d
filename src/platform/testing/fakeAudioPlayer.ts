/*
 * Gives tests audio players that make no sound. Each `create` call builds a player with its own
 * handler table and appends it to the shared `players` list. Pausing and stopping raise their
 * events at once, while the test raises the others through `emit`.
 */
import type { AudioPlayer, AudioPlayers } from '../media/audioPlayer'

type Event = 'play' | 'pause' | 'stop' | 'ended' | 'error'

export interface FakePlayer extends AudioPlayer {
  plays: number
  destroyed: boolean
  /** Raises a player event as the real player would (ignored once destroyed). */
  emit(event: Event): void
}

/** Every player the screen creates, in order; events are raised by the test. */
export function createFakeAudioPlayers() {
  const players: FakePlayer[] = []
  const audio: AudioPlayers = {
    create(src) {
      const handlers = new Map<Event, Set<(arg?: never) => void>>()
      const on = (event: Event) => (h: (arg?: never) => void) => {
        if (!handlers.has(event)) handlers.set(event, new Set())
        handlers.get(event)!.add(h)
        return () => void handlers.get(event)?.delete(h)
      }
      const player: FakePlayer = {
        src,
        plays: 0,
        destroyed: false,
        // Only counts the call: no `play` event follows until the test emits one.
        play() {
          if (!player.destroyed) player.plays++
        },
        pause: () => player.emit('pause'),
        stop: () => player.emit('stop'),
        destroy() {
          player.destroyed = true
          handlers.clear()
        },
        onPlay: on('play'),
        onPause: on('pause'),
        onStop: on('stop'),
        onEnded: on('ended'),
        onError: on('error') as unknown as AudioPlayer['onError'],
        emit(event) {
          if (player.destroyed) return
          // Looping over a copy means that a handler added during the event waits for the next
          // one, and one removed midway still runs.
          for (const h of [...(handlers.get(event) ?? [])]) (h as (a: unknown) => void)({ errMsg: 'audio:fail' })
        },
      }
      players.push(player)
      return player
    },
  }
  // `last()` gives undefined until a player has been created.
  return { audio, players, last: () => players[players.length - 1] }
}
