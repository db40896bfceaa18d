import { markRaw } from 'vue'
import { failureReason } from '../../../chat/session'
import { PERMISSION_EXPLANATIONS, type AppContext } from '../../../core/app'
import type { AudioPlayer } from '../../../platform/media/audioPlayer'
import type { RecordedClip, RecorderError, RecorderOptions } from '../../../platform/media/audioRecorder'
import { voiceDuration, VOICE_LIMIT_MS, type ThreadMessage } from './thread'

export const LOADING_HIDE_MS = 200

export const RECORDER_OPTIONS: RecorderOptions = {
  duration: VOICE_LIMIT_MS,
  sampleRate: 44100,
  numberOfChannels: 1,
  encodeBitRate: 192000,
  format: 'aac',
}

/** What the voice part reads and writes of the screen's record. */
export interface VoiceState {
  audioContext: AudioPlayer | null
  startTime: number
  /** The pad is held and the recorder is running: the pad says so. */
  recording: boolean
}

/**
 * The chat screen's voice part: recording on the pad (the duration counts from the recorder's
 * real start) and the one player of the thread's clips.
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
  let hideTimer: unknown = null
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

  function onRecordStart(): void {
    if (!ownsRecording) return
    data.startTime = clock.now()
    // the finger may have been lifted while the microphone was being opened
    if (!pressing) return
    data.recording = true
    app.ui.showLoading('录制中...')
  }

  function onRecordStop(clip: RecordedClip): void {
    if (!ownsRecording) return
    ownsRecording = false
    data.recording = false
    const seconds = voiceDuration(data.startTime, clock.now(), clip?.duration)
    data.startTime = 0
    if (!clip?.file || clip.file.size === 0) {
      logger.warn('recorder stopped without a clip', clip?.fileSize)
      return
    }
    options.send(clip, seconds)
  }

  function onRecordError(error: RecorderError): void {
    logger.warn('recorder error:', error)
    if (!ownsRecording) return
    ownsRecording = false
    data.recording = false
    data.startTime = 0
    app.ui.hideLoading()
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

    recordStart() {
      if (pressing || ownsRecording || !options.canRecord()) return
      pressing = true
      ownsRecording = true
      data.startTime = 0
      if (hideTimer !== null) clock.clearTimeout(hideTimer)
      hideTimer = null
      app.recorder.start({ ...RECORDER_OPTIONS })
    },

    recordStop() {
      if (!pressing) return
      pressing = false
      data.recording = false
      app.recorder.stop()
      if (hideTimer !== null) clock.clearTimeout(hideTimer)
      hideTimer = clock.setTimeout(() => {
        hideTimer = null
        app.ui.hideLoading()
      }, LOADING_HIDE_MS)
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
      if (pressing || ownsRecording) {
        app.recorder.stop()
        app.ui.hideLoading()
      }
      pressing = false
      ownsRecording = false
      for (const release of releases.splice(0)) release()
      if (hideTimer !== null) clock.clearTimeout(hideTimer)
      hideTimer = null
      releasePlayer()
    },
  }
  return voice
}
