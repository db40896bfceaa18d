/*
 * Exercises the recorder, the keyboard height and the audio player without real devices: doubles
 * take the place of MediaRecorder, getUserMedia and the audio element, and a fake clock that of
 * time. The recorder cases share variables which beforeEach resets, and make() builds a recorder
 * over them and collects what its listeners hear. Such a case sets the permission first, calls
 * start, then awaits flush so that the microphone promise settles before the results are read. The
 * container and keyboard cases are tables of inputs and expected values.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flush } from '../testing/recordingUi'
import { createFakeClock } from '../testing/fakeClock'
import { createFakePermissions } from '../testing/fakeSystem'
import { createBrowserAudioPlayers } from './audioPlayer'
import {
  createBrowserRecorder,
  extensionFor,
  pickMimeType,
  type RecordedClip,
  type RecorderError,
} from './audioRecorder'
import { keyboardHeight } from './keyboard'

describe('recording container', () => {
  it.each([
    [
      'MP4 with AAC where the browser records it',
      ['audio/mp4;codecs=mp4a.40.2', 'audio/webm'],
      'audio/mp4;codecs=mp4a.40.2',
    ],
    ['plain MP4 before WebM', ['audio/mp4', 'audio/webm;codecs=opus'], 'audio/mp4'],
    ['WebM/Opus when there is no MP4', ['audio/webm;codecs=opus'], 'audio/webm;codecs=opus'],
    ["the browser's default when nothing is known", [], ''],
  ])('prefers %s', (_name, supported, chosen) => {
    // The row's list answers the support check. The second row supports both containers, so it
    // shows that the order of preference decides.
    expect(pickMimeType('aac', (t) => supported.includes(t))).toBe(chosen)
  })

  it.each([
    ['audio/mp4;codecs=opus', 'm4a'],
    ['audio/webm;codecs=opus', 'webm'],
    ['audio/ogg', 'ogg'],
    ['Audio/MPEG', 'mp3'],
    ['', 'bin'],
  ])('names a %s clip .%s', (type, ext) => {
    // Codec parameters and letter case must not matter: 'audio/mp4;codecs=opus' gives m4a and
    // 'Audio/MPEG' gives mp3.
    expect(extensionFor(type)).toBe(ext)
  })
})

describe('browser recorder', () => {
  let supported: string[]
  let recorders: FakeMediaRecorder[]
  let trackStops: number
  let permission: 'grant' | 'deny' | 'wait'
  // Assigned only when getUserMedia runs in 'wait' mode, so a case may call it only after start.
  let grant: () => void
  let clock = createFakeClock(1000)

  class FakeMediaRecorder {
    /**
     * Reads the shared list at call time, so each case sees the list that beforeEach has just set.
     */
    static isTypeSupported = (t: string) => supported.includes(t)
    state: 'inactive' | 'recording' = 'inactive'
    mimeType: string
    ondataavailable: ((e: { data: Blob }) => void) | null = null
    onstart: (() => void) | null = null
    onstop: (() => void) | null = null
    onerror: (() => void) | null = null
    constructor(
      _stream: unknown,
      readonly options: { mimeType?: string; audioBitsPerSecond?: number },
    ) {
      // Without a requested type the double reports one of its own, as a browser does when it
      // chooses the container.
      this.mimeType = options.mimeType ?? 'audio/webm;codecs=opus'
      recorders.push(this)
    }
    start() {
      this.state = 'recording'
      this.onstart?.()
    }
    stop() {
      // The order follows a real MediaRecorder: the state changes, the last data arrives, then
      // stop fires. A clip put together in onstop would lack its data if the two calls were
      // swapped. The 32 bytes are the fileSize expected below.
      this.state = 'inactive'
      this.ondataavailable?.({ data: new Blob([new Uint8Array(32)], { type: this.mimeType }) })
      this.onstop?.()
    }
  }

  // One stream has one track, so trackStops counts how often a microphone was released.
  const stream = { getTracks: () => [{ stop: () => void trackStops++ }] }
  const mediaDevices = {
    getUserMedia: () =>
      new Promise((resolve, reject) => {
        // Browsers reject with this error name when the microphone is refused; the refusal case
        // expects it to come out as 'denied'.
        if (permission === 'deny') reject(Object.assign(new Error('denied'), { name: 'NotAllowedError' }))
        else if (permission === 'grant') resolve(stream)
        else grant = () => resolve(stream)
      }),
  } as unknown as MediaDevices

  // Listeners are attached before any start, so no event is missed. The clock is read here, so
  // call this inside a case, after beforeEach has replaced it. starts is handed out as a function
  // because a plain number would stay at 0.
  function make() {
    const permissions = createFakePermissions()
    const recorder = createBrowserRecorder({
      permissions: permissions.permissions,
      mediaDevices,
      Recorder: FakeMediaRecorder as unknown as typeof MediaRecorder,
      clock,
    })
    const clips: RecordedClip[] = []
    const errors: RecorderError[] = []
    let starts = 0
    recorder.onStart(() => void starts++)
    recorder.onStop((clip) => void clips.push(clip))
    recorder.onError((e) => void errors.push(e))
    return { recorder, permissions, clips, errors, starts: () => starts }
  }

  beforeEach(() => {
    supported = ['audio/mp4', 'audio/webm;codecs=opus']
    recorders = []
    trackStops = 0
    permission = 'grant'
    clock = createFakeClock(1000)
  })

  it('asks with the explanation, records the container it chose and names the file after it', async () => {
    const r = make()
    r.recorder.start({ format: 'aac', encodeBitRate: 192000 })
    await flush()
    expect(r.permissions.shown).toEqual(['getRecorderManager'])
    expect(recorders[0].options).toEqual({ mimeType: 'audio/mp4', audioBitsPerSecond: 192000 })
    clock.advance(2500)
    r.recorder.stop()
    expect(r.clips).toHaveLength(1)
    expect(r.clips[0]).toMatchObject({ mimeType: 'audio/mp4', duration: 2500, fileSize: 32 })
    // The 1000 in the name is the value the clock was created with, not the reading after the
    // advance of 2500.
    expect([r.clips[0].file.type, r.clips[0].file.name]).toEqual(['audio/mp4', 'voice-1000.m4a'])
    expect(trackStops).toBe(1)
  })

  it('stops by itself at its limit', async () => {
    const r = make()
    r.recorder.start({ duration: 60_000 })
    await flush()
    // One millisecond short of the limit nothing may have ended; the next millisecond must end it.
    clock.advance(59_999)
    expect(r.clips).toHaveLength(0)
    clock.advance(1)
    expect(r.clips).toHaveLength(1)
    // A stop after the automatic one must not deliver a second clip.
    r.recorder.stop()
    expect(r.clips).toHaveLength(1)
  })

  it('reports a refused microphone and records nothing', async () => {
    permission = 'deny'
    const r = make()
    r.recorder.start()
    await flush()
    expect(r.errors.map((e) => e.reason)).toEqual(['denied'])
    expect([recorders.length, r.starts()]).toEqual([0, 0])
  })

  it('records nothing when the finger is lifted while the browser is still asking, and is free again', async () => {
    permission = 'wait'
    const r = make()
    r.recorder.start()
    // The stop comes while the permission promise is still pending, and grant() then resolves it
    // too late to record.
    r.recorder.stop()
    grant()
    await flush()
    expect(r.errors.map((e) => e.reason)).toEqual(['not-started'])
    // The late stream still arrives, so its track has to be stopped although no recorder was made
    // for it.
    expect([recorders.length, trackStops]).toEqual([0, 1])
    // A second start proves that the abandoned attempt left no state that blocks recording.
    permission = 'grant'
    r.recorder.start()
    await flush()
    expect(r.starts()).toBe(1)
  })
})

describe('keyboard height', () => {
  const layout = 812
  it.each([
    ['no keyboard', { height: 812, offsetTop: 0, scale: 1 }, 0],
    ['a keyboard covering 300 px', { height: 512, offsetTop: 0, scale: 1 }, 300],
    ['a keyboard with the page panned up', { height: 512, offsetTop: 40, scale: 1 }, 260],
    ['a toolbar sliding in', { height: 756, offsetTop: 0, scale: 1 }, 0],
    ['pinch zoom', { height: 400, offsetTop: 0, scale: 2 }, 0],
  ])('%s', (_name, viewport, height) => {
    // The panned row gives 812 - 512 - 40 = 260. The toolbar row leaves 812 - 756 = 56, below the
    // 80 px minimum, so 0. At scale 2 the answer is 0 before any subtraction.
    expect(keyboardHeight(layout, viewport)).toBe(height)
  })
})

describe('browser audio player', () => {
  class FakeAudio extends EventTarget {
    preload = ''
    src = ''
    paused = true
    ended = false
    currentTime = 0
    error = null
    play() {
      this.paused = false
      this.dispatchEvent(new Event('playing'))
      return Promise.resolve()
    }
    pause() {
      // Like a media element, it fires no pause event when it is already paused.
      if (this.paused) return
      this.paused = true
      this.dispatchEvent(new Event('pause'))
    }
    removeAttribute() {}
    load() {}
    /**
     * A real element also fires pause just before ended at the end of playback. ended is set
     * first, so a pause listener can tell the natural end from a real pause.
     */
    finish() {
      this.ended = true
      this.paused = true
      this.dispatchEvent(new Event('pause'))
      this.dispatchEvent(new Event('ended'))
    }
  }

  it('reports play, then ended without a pause; a stop as a stop; nothing once destroyed', () => {
    const el = new FakeAudio()
    const player = createBrowserAudioPlayers(() => el as unknown as HTMLAudioElement).create('https://a.test/v.m4a')
    const events: string[] = []
    player.onPlay(() => void events.push('play'))
    player.onPause(() => void events.push('pause'))
    player.onStop(() => void events.push('stop'))
    player.onEnded(() => void events.push('ended'))
    player.play()
    el.finish()
    player.play()
    player.stop()
    player.destroy()
    player.play()
    // An event that the element fires after destroy must not reach the listeners either.
    el.dispatchEvent(new Event('playing'))
    expect(events).toEqual(['play', 'ended', 'play', 'stop'])
    expect(el.src).toBe('https://a.test/v.m4a')
  })
})
