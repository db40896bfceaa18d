type Unsubscribe = () => void

/** One playing clip. A destroyed player stays silent and raises nothing more. */
export interface AudioPlayer {
  readonly src: string
  play(): void
  pause(): void
  stop(): void
  destroy(): void
  onPlay(handler: () => void): Unsubscribe
  onPause(handler: () => void): Unsubscribe
  onStop(handler: () => void): Unsubscribe
  onEnded(handler: () => void): Unsubscribe
  onError(handler: (error: { errMsg: string }) => void): Unsubscribe
}

export interface AudioPlayers {
  create(src: string): AudioPlayer
}

type PlayerEvent = 'play' | 'pause' | 'stop' | 'ended' | 'error'

/** HTML audio elements, one per player. */
export function createBrowserAudioPlayers(makeAudio: () => HTMLAudioElement = () => new Audio()): AudioPlayers {
  return {
    create(src) {
      const audio = makeAudio()
      audio.preload = 'auto'
      audio.src = src
      const handlers = new Map<PlayerEvent, Set<(arg?: never) => void>>()
      let destroyed = false
      // the pause event of a stop arrives later, and is reported as the stop
      let stopping = false
      const emit = (event: PlayerEvent, arg?: unknown) => {
        if (destroyed) return
        for (const h of [...(handlers.get(event) ?? [])]) (h as (a: unknown) => void)(arg)
      }
      const on =
        (event: PlayerEvent) =>
        (handler: (arg?: never) => void): Unsubscribe => {
          if (!handlers.has(event)) handlers.set(event, new Set())
          handlers.get(event)!.add(handler)
          return () => void handlers.get(event)?.delete(handler)
        }
      audio.addEventListener('playing', () => emit('play'))
      audio.addEventListener('pause', () => {
        // the element pauses on its own when a clip ends; that is reported as ended, not paused
        if (stopping) stopping = false
        else if (!audio.ended) emit('pause')
      })
      audio.addEventListener('ended', () => emit('ended'))
      audio.addEventListener('error', () =>
        emit('error', { errMsg: 'audio:fail ' + (audio.error?.message || 'cannot play') }),
      )
      return {
        src,
        play() {
          if (destroyed) return
          audio.play().catch((err: Error) => {
            // a pause or destroy right after play() rejects the pending play; that is not a failure
            if (err?.name !== 'AbortError') emit('error', { errMsg: 'audio:fail ' + err?.message })
          })
        },
        pause() {
          if (!destroyed) audio.pause()
        },
        stop() {
          if (destroyed) return
          stopping = !audio.paused
          audio.pause()
          audio.currentTime = 0
          emit('stop')
        },
        destroy() {
          if (destroyed) return
          destroyed = true
          handlers.clear()
          audio.pause()
          audio.removeAttribute('src')
          audio.load()
        },
        onPlay: on('play'),
        onPause: on('pause'),
        onStop: on('stop'),
        onEnded: on('ended'),
        onError: on('error') as unknown as AudioPlayer['onError'],
      }
    },
  }
}
