import { browserClock, type Clock } from '../clock'
import type { Permissions } from '../types'

export interface RecorderOptions {
  /** Longest clip in milliseconds; recording stops by itself when it is reached. */
  duration?: number
  sampleRate?: number
  numberOfChannels?: number
  encodeBitRate?: number
  /** Preferred encoding; the browser's nearest supported container is used when it has no such encoder. */
  format?: 'aac' | 'mp3' | 'wav' | 'webm' | 'ogg'
}

export interface RecordedClip {
  /** A local file handle (`blob:` URL). */
  tempFilePath: string
  /** The clip, its type naming the container it really is. */
  file: File
  /** The container and codec chosen, e.g. "audio/mp4;codecs=mp4a.40.2". */
  mimeType: string
  /** Milliseconds actually recorded. */
  duration: number
  fileSize: number
}

export interface RecorderError {
  errMsg: string
  /** 'denied' (microphone refused), 'unsupported', 'busy', 'not-started', 'failed' */
  reason: string
}

type Unsubscribe = () => void

/** The one recorder of the app: one clip at a time. */
export interface AudioRecorder {
  start(options?: RecorderOptions): void
  stop(): void
  onStart(handler: () => void): Unsubscribe
  onStop(handler: (clip: RecordedClip) => void): Unsubscribe
  onError(handler: (error: RecorderError) => void): Unsubscribe
}

/** Containers in order of preference for each requested format: the first that the browser records wins. */
const PREFERENCES: Record<NonNullable<RecorderOptions['format']>, string[]> = {
  // MP4/AAC plays on every phone (iOS included); WebM/Opus is what most other browsers record
  aac: ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus'],
  mp3: ['audio/mpeg', 'audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm;codecs=opus', 'audio/webm'],
  wav: ['audio/wav', 'audio/mp4', 'audio/webm;codecs=opus', 'audio/webm'],
  webm: ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4'],
  ogg: ['audio/ogg;codecs=opus', 'audio/webm;codecs=opus', 'audio/webm', 'audio/mp4'],
}

/** The container to record, or '' to let the browser use its default. */
export function pickMimeType(format: RecorderOptions['format'], isSupported: (type: string) => boolean): string {
  for (const type of PREFERENCES[format ?? 'aac']) if (isSupported(type)) return type
  return ''
}

/** File extension for a recorded container type. */
export function extensionFor(mimeType: string): string {
  const base = mimeType.split(';')[0].trim().toLowerCase()
  if (base === 'audio/mp4' || base === 'audio/aac' || base === 'audio/x-m4a') return 'm4a'
  if (base === 'audio/webm' || base === 'video/webm') return 'webm'
  if (base === 'audio/ogg') return 'ogg'
  if (base === 'audio/mpeg') return 'mp3'
  if (base === 'audio/wav' || base === 'audio/wave') return 'wav'
  return 'bin'
}

interface BrowserRecorderDeps {
  permissions: Permissions
  mediaDevices?: MediaDevices
  Recorder?: typeof MediaRecorder
  /** The recording limit's timer and the clip's length (the app's clock by default in the browser). */
  clock?: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>
}

function emitter<T extends unknown[]>() {
  const handlers = new Set<(...args: T) => void>()
  return {
    on(handler: (...args: T) => void): Unsubscribe {
      handlers.add(handler)
      return () => void handlers.delete(handler)
    },
    emit(...args: T) {
      for (const h of [...handlers]) h(...args)
    },
  }
}

/** `MediaRecorder` over the microphone; the permission explanation shows while the browser asks. */
export function createBrowserRecorder(deps: BrowserRecorderDeps): AudioRecorder {
  const clock = deps.clock ?? browserClock
  const now = () => clock.now()
  const started = emitter<[]>()
  const stopped = emitter<[RecordedClip]>()
  const failed = emitter<[RecorderError]>()
  type State =
    | { kind: 'idle' }
    | { kind: 'asking'; cancelled: boolean }
    | { kind: 'recording'; recorder: MediaRecorder; stream: MediaStream }
  let state: State = { kind: 'idle' }

  const fail = (reason: string, errMsg: string) => failed.emit({ reason, errMsg })
  const release = (stream: MediaStream) => stream.getTracks().forEach((t) => t.stop())

  async function start(options: RecorderOptions = {}): Promise<void> {
    if (state.kind !== 'idle') return fail('busy', 'operateRecorder:fail recorder is busy')
    const devices = deps.mediaDevices ?? globalThis.navigator?.mediaDevices
    const Recorder = deps.Recorder ?? globalThis.MediaRecorder
    if (!devices?.getUserMedia || !Recorder)
      return fail('unsupported', 'operateRecorder:fail this browser cannot record audio')
    const asking: State = { kind: 'asking', cancelled: false }
    state = asking
    const notice = deps.permissions.explain('getRecorderManager')
    let stream: MediaStream
    try {
      stream = await devices.getUserMedia({
        audio: {
          channelCount: options.numberOfChannels ?? 1,
          sampleRate: options.sampleRate ?? 44100,
          echoCancellation: true,
          noiseSuppression: true,
        },
      })
    } catch (err) {
      state = { kind: 'idle' }
      const name = (err as { name?: string }).name
      if (name === 'NotAllowedError' || name === 'SecurityError')
        return fail('denied', 'operateRecorder:fail microphone permission denied')
      return fail('failed', 'operateRecorder:fail ' + String((err as Error).message ?? err))
    } finally {
      notice.dismiss()
    }
    // the finger was lifted while the browser was still asking: nothing was recorded
    if (asking.cancelled) {
      release(stream)
      state = { kind: 'idle' }
      return fail('not-started', 'operateRecorder:fail stopped before recording started')
    }
    const mimeType = pickMimeType(options.format, (t) => Recorder.isTypeSupported?.(t) ?? false)
    let recorder: MediaRecorder
    try {
      recorder = new Recorder(stream, {
        ...(mimeType ? { mimeType } : {}),
        audioBitsPerSecond: options.encodeBitRate ?? 192000,
      })
    } catch (err) {
      release(stream)
      state = { kind: 'idle' }
      return fail('failed', 'operateRecorder:fail ' + String((err as Error).message ?? err))
    }
    const chunks: Blob[] = []
    let startedAt = now()
    recorder.ondataavailable = (e) => {
      if (e.data && e.data.size > 0) chunks.push(e.data)
    }
    const limit = options.duration ?? 60000
    let timer: unknown
    recorder.onstart = () => {
      startedAt = now()
      // the limit counts from the real start, so a full clip lasts the whole limit (60 s, not 59.7)
      timer = clock.setTimeout(() => {
        if (recorder.state !== 'inactive') recorder.stop()
      }, limit)
      started.emit()
    }
    recorder.onerror = () => {
      cleanup()
      fail('failed', 'operateRecorder:fail recording error')
    }
    recorder.onstop = () => {
      cleanup()
      const type = recorder.mimeType || mimeType || chunks[0]?.type || 'audio/webm'
      const blob = new Blob(chunks, { type })
      const file = new File([blob], `voice-${startedAt}.${extensionFor(type)}`, { type })
      let path: string | undefined
      stopped.emit({
        // Made on first use, like a chosen picture's address.
        get tempFilePath() {
          return (path ??= URL.createObjectURL(file))
        },
        file,
        mimeType: type,
        duration: now() - startedAt,
        fileSize: file.size,
      })
    }
    const cleanup = () => {
      if (timer !== undefined) clock.clearTimeout(timer)
      release(stream)
      state = { kind: 'idle' }
    }
    state = { kind: 'recording', recorder, stream }
    recorder.start()
  }

  return {
    start(options) {
      void start(options)
    },
    stop() {
      if (state.kind === 'asking') state.cancelled = true
      else if (state.kind === 'recording' && state.recorder.state !== 'inactive') state.recorder.stop()
    },
    onStart: started.on,
    onStop: stopped.on,
    onError: failed.on,
  }
}
