import type { AudioRecorder, RecordedClip, RecorderError, RecorderOptions } from '../media/audioRecorder'

export function recordedClip(fields: Partial<RecordedClip> = {}): RecordedClip {
  const file = fields.file ?? new File([new Uint8Array(16)], 'voice.m4a', { type: 'audio/mp4' })
  return { tempFilePath: 'blob:test/voice', file, mimeType: file.type, duration: 3000, fileSize: file.size, ...fields }
}

/** A recorder the test drives: it reports start, stop and errors when told to. */
export function createFakeRecorder() {
  const starts: RecorderOptions[] = []
  let stops = 0
  let recording = false
  const onStart = new Set<() => void>()
  const onStop = new Set<(clip: RecordedClip) => void>()
  const onError = new Set<(e: RecorderError) => void>()
  const sub =
    <T>(set: Set<T>) =>
    (h: T) => {
      set.add(h)
      return () => void set.delete(h)
    }
  const recorder: AudioRecorder = {
    start(options = {}) {
      starts.push(options)
    },
    stop() {
      stops++
    },
    onStart: sub(onStart),
    onStop: sub(onStop),
    onError: sub(onError),
  }
  return {
    recorder,
    starts,
    stops: () => stops,
    isRecording: () => recording,
    handlerCount: () => onStart.size + onStop.size + onError.size,
    /** The recorder reports that recording began. */
    begin() {
      recording = true
      for (const h of [...onStart]) h()
    },
    /** The recorder reports the finished clip (after a stop, or by itself at its limit). */
    finish(clip: RecordedClip = recordedClip()) {
      recording = false
      for (const h of [...onStop]) h(clip)
    },
    fail(error: RecorderError = { reason: 'failed', errMsg: 'operateRecorder:fail' }) {
      recording = false
      for (const h of [...onError]) h(error)
    },
  }
}
