/*
 * Assembles an application context over fake platform pieces and returns it with the handles of
 * those fakes. A test scripts replies or choices on a handle, drives a screen through the context,
 * then reads what the handle recorded. Both sides hold the same objects, so scripting done after
 * the context was created still takes effect. Each call makes its own set of fakes, log list and
 * counter.
 */
import { createAppContext } from '../app/context'
import type { AppContext } from '../core/app'
import { loneBackTarget } from '../shell/startPage'
import type { Settings } from '../../common/settings'
import type { UpgradeCenter } from '../platform/types'
import { createBrowserScroller } from '../platform/media/scroll'
import { createFakeAudioPlayers } from '../platform/testing/fakeAudioPlayer'
import { createFakeImageChooser } from '../platform/testing/fakeImageChooser'
import { createFakeImagePreview } from '../platform/testing/fakeImagePreview'
import { createFakeKeyboard } from '../platform/testing/fakeKeyboard'
import { createFakeChat } from '../platform/testing/fakeChat'
import { createFakeClock } from '../platform/testing/fakeClock'
import { createFakeCropper } from '../platform/testing/fakeCropper'
import { createFakePickers } from '../platform/testing/fakePickers'
import { createFakeOAuth } from '../platform/testing/fakeOAuth'
import { createFakeFaceCheck } from '../platform/testing/fakeFaceCheck'
import { createFakePayment } from '../platform/testing/fakePayment'
import { createFakePoster } from '../platform/testing/fakePoster'
import { createFakeNavigation } from '../platform/testing/fakeNavigation'
import { createFakeNotifications } from '../platform/testing/fakeNotifications'
import { createFakeRecorder } from '../platform/testing/fakeRecorder'
import { createFakePermissions, createFakeSystem } from '../platform/testing/fakeSystem'
import { createMemoryStorage } from '../platform/testing/memoryStorage'
import { createRecordingUi } from '../platform/testing/recordingUi'
import { createScriptedHttp } from '../platform/testing/scriptedHttp'
import { TEST_SETTINGS } from '../platform/testing/testSettings'

export { TEST_SETTINGS }

export interface TestAppOptions {
  /**
   * Initial storage content by key, such as { token: 'tk' } for a test that starts with a stored
   * token.
   */
  store?: Record<string, unknown>
  /**
   * Page addresses from the bottom up; the last one is the page a back step leaves.
   */
  stack?: string[]
  /**
   * Laid over TEST_SETTINGS one level deep: a nested object given here replaces the default one
   * whole.
   */
  settings?: Partial<Settings>
  /**
   * Taken from the fake's own signature, so the option follows when that parameter changes.
   */
  system?: Parameters<typeof createFakeSystem>[0]
  /** Whether the chat client starts signed in (default), as it is once the first screen has signed in. */
  chatSignedIn?: boolean
  /** The browser's notification permission and the device's start count (2: not the first start). */
  notifications?: Parameters<typeof createFakeNotifications>[0]
  /** Where the clock starts (the wall time of the test by default). */
  now?: number
}

/** A whole app context over fakes, plus handles to script and inspect them. */
export function createTestApp(options: TestAppOptions = {}) {
  const storage = createMemoryStorage(options.store)
  const http = createScriptedHttp()
  const ui = createRecordingUi()
  const nav = createFakeNavigation(options.stack)
  const system = createFakeSystem(options.system)
  const permissions = createFakePermissions()
  // Grouped only so that the return value can spread them in; the context below takes the inner
  // part of each.
  const media = {
    imageChooser: createFakeImageChooser(),
    recorder: createFakeRecorder(),
    audio: createFakeAudioPlayers(),
    imagePreview: createFakeImagePreview(),
    keyboard: createFakeKeyboard(),
  }
  const pickers = createFakePickers()
  const cropper = createFakeCropper()
  const chat = createFakeChat({ signedIn: options.chatSignedIn })
  // starts at the wall time of the test (a faked Date included), and moves only when told
  const clock = createFakeClock(options.now ?? Date.now())
  const oauth = createFakeOAuth()
  const face = createFakeFaceCheck()
  const pay = createFakePayment()
  const poster = createFakePoster()
  const notifications = createFakeNotifications(options.notifications)
  // Entries stay in the order of the calls and mix all three levels, so a test may look at logs[0]
  // for the first thing logged.
  const logs: { level: string; label: string; value?: unknown }[] = []
  const logger = {
    // The void drops the new array length that push returns, so the logger methods answer
    // undefined.
    info: (label: string, value?: unknown) => void logs.push({ level: 'info', label, value }),
    warn: (label: string, value?: unknown) => void logs.push({ level: 'warn', label, value }),
    error: (label: string, value?: unknown) => void logs.push({ level: 'error', label, value }),
  }
  let upgradeChecks = 0
  // Counts the check and resolves at once.
  const upgrade: UpgradeCenter = { checkVersion: async () => void upgradeChecks++ }
  // Most fakes are wrappers whose inner part goes into the context, while the wrapper with its
  // scripting methods is returned to the test. Storage and notifications go in as they are. The
  // scroller is the browser one and has no handle among the returned values.
  const app: AppContext = createAppContext(
    {
      storage,
      http: http.http,
      ui: ui.ui,
      nav: nav.nav,
      system: system.system,
      permissions: permissions.permissions,
      upgrade,
      logger,
      imageChooser: media.imageChooser.chooser,
      recorder: media.recorder.recorder,
      audio: media.audio.audio,
      imagePreview: media.imagePreview.imagePreview,
      keyboard: media.keyboard.keyboard,
      scroller: createBrowserScroller(),
      pickers: pickers.pickers,
      cropper: cropper.cropper,
      chat: chat.client,
      oauth: oauth.oauth,
      clock: clock.clock,
      faceCheck: face.faceCheck,
      payment: pay.payment,
      poster: poster.poster,
      clipboard: poster.clipboard,
      notifications,
    },
    { ...TEST_SETTINGS, ...options.settings },
    { loneBack: loneBackTarget },
  )
  return {
    app,
    storage,
    http,
    ui,
    nav,
    system,
    permissions,
    logs,
    // A function, because the bare number would be copied here while it is still 0 and would not
    // follow later checks.
    upgradeChecks: () => upgradeChecks,
    chat,
    clock,
    oauth,
    pickers,
    cropper,
    face,
    pay,
    poster,
    notifications,
    ...media,
  }
}

/**
 * Derived from the function, so a newly returned handle appears in the type without a second edit.
 */
export type TestApp = ReturnType<typeof createTestApp>
