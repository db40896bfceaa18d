/*
 * Drives the viewer's state directly, with no component or gestures, against a test app that
 * records saves and toasts and can make a save fail. One viewer is opened, moved and closed;
 * another runs a working and a failing save in turn; the file name rule is checked alone.
 */
import { describe, expect, it } from 'vitest'
import { flush } from '../../platform/testing/recordingUi'
import { createTestApp } from '../../testing/testApp'
import { createImageViewer, savedFileName, SAVE_TEXTS } from './imageViewer'

describe('image viewer', () => {
  it('opens on the tapped picture, leaving out empty addresses, and moves within the set', () => {
    const viewer = createImageViewer(createTestApp().app)
    // Index 2 still counts the empty address: 'c.jpg' is looked up again in the filtered list and
    // found at 1.
    viewer.open(['a.jpg', '', 'c.jpg', 'd.jpg'], 2)
    expect([viewer.state.urls, viewer.state.index, viewer.counter()]).toEqual([['a.jpg', 'c.jpg', 'd.jpg'], 1, '2 / 3'])
    viewer.next()
    // The second step would reach index 3 of a three-picture set and is held at 2.
    viewer.next()
    expect(viewer.current()).toBe('d.jpg')
    viewer.go(-4)
    expect(viewer.current()).toBe('a.jpg')
    viewer.open([''], 0)
    viewer.close()
    viewer.open([], 0)
    expect(viewer.state.open).toBe(false)
  })

  it('saves the shown picture to the album under a new name, and says whether it worked', async () => {
    const t = createTestApp()
    const viewer = createImageViewer(t.app)
    viewer.open(['https://api.test/uploads/p.PNG?x=1', 'https://api.test/q'], 0)
    await viewer.save()
    // From here a save rejects, so the second picture adds a toast but no entry to `saved`.
    t.poster.failing.add('save')
    viewer.next()
    await viewer.save()
    await flush()
    expect(t.poster.saved).toEqual([
      { dataUrl: 'https://api.test/uploads/p.PNG?x=1', fileName: savedFileName('p.png', t.clock.now()) },
    ])
    expect(t.ui.toasts).toEqual([SAVE_TEXTS.saved, SAVE_TEXTS.failed])
    expect(viewer.state.saving).toBe(false)
  })

  it.each([
    ['https://h/uploads/a.jpeg', 'morvane-5.jpg'],
    ['https://h/uploads/a.webp#x', 'morvane-5.webp'],
    ['blob:https://h/1234', 'morvane-5.jpg'],
  ])('names %s %s', (address, name) => {
    expect(savedFileName(address, 5)).toBe(name)
  })
})
