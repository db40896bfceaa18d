// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { createApp, defineComponent, h, nextTick, ref } from 'vue'
import { HOME_PAGE, RouteTable } from '../../src/core/routes'
import { useBackLayer } from '../../src/platform/navigation/useBackLayer'
import { trapFocus } from '../../src/platform/browser/focusTrap'
import { createBrowserImagePreview } from '../../src/platform/media/imagePreview'
import { createVantPickers } from '../../src/platform/pickers/vantPickers'
import { backLayers } from '../../src/platform/navigation/backLayers'
import { PageStack } from '../../src/platform/navigation/pageStack'

/**
 * A zero timeout runs after the promise callbacks already queued, which gives a page change time
 * to finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))
// The kit's pickers and preview load on first use, which takes a while on a busy machine.
const until = async (check: () => boolean) => {
  // Gives up after 1000 waits of 10 ms, about ten seconds, without throwing; the expectation that
  // follows then reports the failure.
  for (let i = 0; i < 1000 && !check(); i++) await new Promise((r) => setTimeout(r, 10))
}

/** A stack of two pages: the album of the profile editor over My page. */
async function twoPages() {
  let quits = 0
  const stack = new PageStack({
    routes: RouteTable,
    home: HOME_PAGE,
    // Each page draws nothing, since these tests look only at the stack's moves and answers.
    load: async () => defineComponent({ render: () => null }),
    onQuit: () => void quits++,
  })
  // Awaited before the push, so that My page is surely at the bottom and the editor on top, at
  // depth 2.
  await stack.relaunch('/pages/me/me')
  await stack.push('/pages/twoLevel/basicInformation/basicInformation2')
  return { stack, quits: () => quits }
}

/** Mounts a sheet drawn by a screen, open at first; answers whether it is still open. */
function sheet(): () => boolean {
  // The layer reads this ref through a getter and closes the sheet by setting it to false; the
  // returned function reads the same ref.
  const open = ref(true)
  const host = document.createElement('div')
  document.body.append(host)
  createApp({
    setup() {
      useBackLayer(
        () => open.value,
        () => (open.value = false),
      )
      return () => (open.value ? h('div', { class: 'sheet' }) : null)
    },
  }).mount(host)
  return () => open.value
}

/**
 * With escape set, the dialog can be dismissed: its handler marks it closed and releases the trap.
 * Without it no handler is passed, so the dialog stays open until the cleanup after the test.
 */
function dialog(escape: boolean): () => boolean {
  document.body.insertAdjacentHTML('beforeend', '<div id="dlg" role="dialog"><button>好</button></div>')
  let open = true
  // The handler names release before it has a value; this works because it runs only later, once
  // trapFocus has returned.
  const release = trapFocus(document.getElementById('dlg')!, {
    onEscape: escape ? () => ((open = false), release()) : undefined,
  })
  // Registered for dismissed dialogs too, so release can run a second time after a test.
  cleanups.push(release)
  return () => open
}

const cleanups: (() => void)[] = []
// The layer list is shared by the tests, so what one leaves open would take the back of the next.
// Focus traps go first, because a dialog without a way out would otherwise hold the layers under
// it. splice(0) empties the list as it hands it over, and the limit of 10 ends the loop if a layer
// refuses to close.
afterEach(() => {
  cleanups.splice(0).forEach((c) => c())
  for (let i = 0; i < 10 && backLayers.count(); i++) backLayers.closeTop()
  document.body.innerHTML = ''
})

describe('the system back over an open overlay', () => {
  // Each row opens one overlay and answers a function telling whether it is still open.
  it.each([
    ['a sheet of a screen', async () => sheet()],
    ['a dialog with a way out', async () => dialog(true)],
    [
      'a picker',
      async () => {
        // The marker stands until the promise resolves, so an undefined answer counts as closed
        // too.
        let answer: unknown = 'open'
        void createVantPickers()
          .single({ options: ['本科', '硕士'] })
          .then((v) => (answer = v))
        await until(() => backLayers.count() > 0)
        return () => answer === 'open'
      },
    ],
    [
      'a picture preview',
      async () => {
        createBrowserImagePreview().preview({ urls: ['https://api.test/a.jpg', 'https://api.test/b.jpg'] })
        await until(() => backLayers.count() > 0)
        // The preview is judged by the layer count, which holds only if no earlier test left a
        // layer behind.
        return () => backLayers.count() > 0
      },
    ],
  ])('closes %s and leaves the page where it is; the next back leaves the page', async (_, open) => {
    const { stack } = await twoPages()
    const isOpen = await open()
    expect(isOpen()).toBe(true)
    expect(stack.systemBack()).toBe('closed')
    await nextTick()
    // the kit's picker answers its caller once its popup has gone, a few turns later on a busy machine
    await until(() => !isOpen())
    expect(isOpen()).toBe(false)
    expect(stack.current()).toBe('/pages/twoLevel/basicInformation/basicInformation2')
    expect(stack.systemBack()).toBe('moved')
    await settle()
    expect(stack.current()).toBe('/pages/me/me')
  })

  it('closes the newest first, and holds under a dialog that must be answered', async () => {
    const { stack } = await twoPages()
    const sheetOpen = sheet()
    const dialogOpen = dialog(true)
    stack.systemBack()
    expect([dialogOpen(), sheetOpen()]).toEqual([false, true])
    // This dialog lies over the sheet and cannot be dismissed. Both backs still answer 'closed':
    // they are used up by the dialog, and neither the sheet nor the page beneath it moves.
    const mustAnswer = dialog(false)
    expect(stack.systemBack()).toBe('closed')
    expect(stack.systemBack()).toBe('closed')
    expect([mustAnswer(), sheetOpen(), stack.depth()]).toEqual([true, true, 2])
  })

  it("asks the top page's own handler after the overlays, and only the top page's", async () => {
    const { stack, quits } = await twoPages()
    const answers: string[] = []
    // Registered while the editor is on top, so it belongs to that page; the page pushed next is
    // left without asking it.
    const release = stack.interceptBack(() => (answers.push('editor'), 'handled'))
    await stack.push('/pages/twoLevel/vip/vip')
    expect(stack.systemBack()).toBe('moved')
    await settle()
    expect(answers).toEqual([])
    const sheetOpen = sheet()
    stack.systemBack()
    expect([sheetOpen(), answers]).toEqual([false, []])
    expect(stack.systemBack()).toBe('handled')
    expect(answers).toEqual(['editor'])
    release()
    const quit = stack.interceptBack(() => 'quit')
    // The answer 'quit' is passed on by systemBack, and onQuit has run exactly once.
    expect([stack.systemBack(), quits()]).toEqual(['quit', 1])
    quit()
  })
})
