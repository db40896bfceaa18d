import { markRaw } from 'vue'
import { failureReason } from '../../../chat/session'
import { PERMISSION_EXPLANATIONS, type AppContext } from '../../../core/app'
import type { AudioPlayer } from '../../../platform/media/audioPlayer'
import type { RecordedClip, RecorderError, RecorderOptions } from '../../../platform/media/audioRecorder'
import { voiceDuration, VOICE_LIMIT_MS, type ThreadMessage } from './thread'

/** How often the running time of a recording is brought up to date. */
export const RECORD_TICK_MS = 250

export const RECORDER_OPTIONS: RecorderOptions = {
  duration: VOICE_LIMIT_MS,
  sampleRate: 44100,
  numberOfChannels: 1,
  encodeBitRate: 192000,
  format: 'aac',
}

/** A finger this far (px) above the pad's top edge is in the cancel zone. */
export const CANCEL_RISE_PX = 40

/** The running time of a recording: "0:07", "1:00". */
export function recordClock(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds) || 0)
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`
}

/** Seconds left before the recorder stops by itself. */
export const remainingSeconds = (seconds: number): number => Math.max(0, VOICE_LIMIT_MS / 1000 - seconds)

/** What the voice part reads and writes of the screen's record. */
export interface VoiceState {
  audioContext: AudioPlayer | null
  startTime: number
  /** The pad is held and the recorder is running: the pad says so. */
  recording: boolean
  /** Whole seconds recorded so far, shown while recording. */
  recordSeconds: number
  /** Held on the pad (let go sends), or started by a tap or a key (the next one sends). */
  recordMode: 'hold' | 'toggle'
  /** The finger has moved above the pad: letting go now throws the clip away. */
  recordCancelling: boolean
}

/** What the voice part does with the clip the recorder hands over once it stops. */
type Ending = 'send' | 'discard'

/**
 * The chat screen's voice part: recording on the pad (the duration counts from the recorder's
 * real start; a recording can be cancelled) and the one player of the thread's clips.
 */
export function createVoice(
  app: AppContext,
  data: VoiceState,
  options: { canRecord(): boolean; send(clip: RecordedClip, seconds: number): void },
) {
  const { logger, clock } = app
  /** This screen started the recording now running (the recorder is the app's only one). */
  let ownsRecording = false
  /** The finger is on the pad. */
  let pressing = false
  let ending: Ending = 'send'
  let ticker: unknown = null
  /** The message whose clip the current player plays. */
  let playing: ThreadMessage | null = null
  const releases: (() => void)[] = []

  function releasePlayer(): void {
    const player = data.audioContext
    if (playing) playing.payload.isplay = false
    playing = null
    data.audioContext = null
    player?.destroy()
  }

  function stopTicking(): void {
    if (ticker !== null) clock.clearInterval(ticker)
    ticker = null
  }

  /** Back to idle: nothing shows as recording any more. */
  function settle(): void {
    ownsRecording = false
    pressing = false
    stopTicking()
    data.recording = false
    data.recordSeconds = 0
    data.recordCancelling = false
    data.startTime = 0
  }

  function onRecordStart(): void {
    if (!ownsRecording) return
    data.startTime = clock.now()
    // the finger may have been lifted while the microphone was being opened
    if (!pressing) return
    data.recording = true
    data.recordSeconds = 0
    stopTicking()
    ticker = clock.setInterval(() => {
      data.recordSeconds = voiceDuration(data.startTime, clock.now())
    }, RECORD_TICK_MS)
  }

  function onRecordStop(clip: RecordedClip): void {
    if (!ownsRecording) return
    const seconds = voiceDuration(data.startTime, clock.now(), clip?.duration)
    const discard = ending === 'discard'
    settle()
    if (discard) return
    if (!clip?.file || clip.file.size === 0) {
      logger.warn('recorder stopped without a clip', clip?.fileSize)
      return
    }
    options.send(clip, seconds)
  }

  function onRecordError(error: RecorderError): void {
    logger.warn('recorder error:', error)
    if (!ownsRecording) return
    settle()
    if (error?.reason === 'denied')
      app.ui.toast(PERMISSION_EXPLANATIONS.getRecorderManager, { icon: 'none', duration: 3000 })
  }

  const voice = {
    attach() {
      releases.push(
        app.recorder.onStart(onRecordStart),
        app.recorder.onStop(onRecordStop),
        app.recorder.onError(onRecordError),
      )
    },

    /** Starts a clip: held on the pad (`hold`), or from a tap or a key until the next one (`toggle`). */
    recordStart(mode: VoiceState['recordMode'] = 'hold') {
      if (pressing || ownsRecording || !options.canRecord()) return
      pressing = true
      ownsRecording = true
      ending = 'send'
      data.startTime = 0
      data.recordMode = mode
      data.recordCancelling = false
      app.recorder.start({ ...RECORDER_OPTIONS })
    },

    /** Ends the clip and sends it, unless the finger was let go above the pad. */
    recordStop() {
      if (!pressing) return
      if (data.recordMode === 'hold' && data.recordCancelling) return voice.recordCancel()
      pressing = false
      data.recording = false
      stopTicking()
      app.recorder.stop()
    },

    /** Ends the clip and throws it away. */
    recordCancel() {
      if (!pressing && !ownsRecording) return
      ending = 'discard'
      const recorder = ownsRecording
      settle()
      // the recorder's stop still comes: it finds the clip to be thrown away
      ownsRecording = recorder
      app.recorder.stop()
    },

    /** The finger moved above the pad (letting go cancels) or back onto it. */
    setCancelling(above: boolean) {
      if (pressing && data.recordMode === 'hold') data.recordCancelling = above
    },

    isPressing: () => pressing,

    clickAudio(item: ThreadMessage | undefined) {
      if (!item || item.type !== 'TIMSoundElem') return
      const url = String(item.payload.url ?? '')
      if (!url) {
        logger.warn('voice clip without address', item.ID)
        return
      }
      // one player at a time: the clip that was playing goes still, the tapped one shows as playing at once
      if (data.audioContext) {
        releasePlayer()
        item.payload.isplay = true
      }
      const player = markRaw(app.audio.create(url))
      data.audioContext = player
      playing = item
      const still = () => {
        item.payload.isplay = false
      }
      player.onPlay(() => void (item.payload.isplay = true))
      player.onEnded(still)
      player.onStop(still)
      player.onPause(still)
      player.onError((error) => {
        logger.warn('voice playback failed:', failureReason(error?.errMsg))
        still()
      })
      player.play()
    },

    /** Nothing keeps playing or recording behind another page or in the background. */
    hide() {
      if (pressing) voice.recordStop()
      releasePlayer()
    },

    destroy() {
      if (pressing || ownsRecording) app.recorder.stop()
      settle()
      for (const release of releases.splice(0)) release()
      releasePlayer()
    },
  }
  return voice
}
