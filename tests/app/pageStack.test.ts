/*
 * Drives PageStack with stub screens that only log, then checks the order of lifecycle calls, the
 * addresses reported for the top page and the number of quits. The setup helper builds a fresh
 * stack for each test on the real route table. Navigations that return a promise mostly go through
 * its go helper, which waits and then attaches hooks to the new page. A page can log nothing until
 * that attach, so a bare await would leave gaps in the log. Calls to back and systemBack are not
 * awaited, and settle gives their follow-up work a turn.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { PageStack, type PageEntry } from '../../src/platform/navigation/pageStack'
import { HOME_PAGE, RouteTable } from '../../src/core/routes'

/** A stack whose screens attach hooks that log their lifecycle. */
function setup() {
  const log: string[] = []
  const tops: string[] = []
  let quits = 0
  const stack = new PageStack({
    routes: RouteTable,
    home: HOME_PAGE,
    load: async () => defineComponent({ render: () => null }),
    // A missing top is recorded as an empty string, so the list keeps one entry per report.
    onTopChange: (top) => tops.push(top?.url ?? ''),
    onQuit: () => void quits++,
  })
  // Log lines use the last path segment, so /pages/login/login becomes login.
  const name = (e: PageEntry) => e.route.split('/').pop()
  // Attach hooks as a mounted screen would, right after each navigation.
  const attachNew = () => {
    // Pages that already have hooks are skipped, so a page that returns to the top keeps logging
    // through its first set.
    for (const e of stack.pages)
      if (!e.hooks)
        stack.attach(e, {
          // The query is appended only when it has keys: plain login:load, but
          // login-phone:load{"x":"1"} for ?x=1.
          onLoad: (q) => log.push(`${name(e)}:load${Object.keys(q).length ? JSON.stringify(q) : ''}`),
          onShow: () => log.push(`${name(e)}:show`),
          onHide: () => log.push(`${name(e)}:hide`),
          onUnload: () => log.push(`${name(e)}:unload`),
        })
  }
  const go = async (p: Promise<void>) => {
    await p
    attachNew()
  }
  // A zero timer fires after the queued promise callbacks have run.
  const settle = () => new Promise((r) => setTimeout(r, 0))
  // The quit count is handed out as a function, because a plain number would stay at 0.
  return { stack, log, tops, go, settle, quits: () => quits, routes: () => stack.pages.map(name) }
}

describe('page stack', () => {
  it('push hides the page below; back unloads the top and shows it again', async () => {
    const s = setup()
    await s.go(s.stack.relaunch('/pages/login/login'))
    await s.go(s.stack.push('/pages/login-phone/login-phone?x=1'))
    s.stack.back()
    await s.settle()
    expect(s.log).toEqual([
      'login:load',
      'login:show',
      'login:hide',
      'login-phone:load{"x":"1"}',
      'login-phone:show',
      'login-phone:unload',
      'login:show',
    ])
    expect(s.stack.depth()).toBe(1)
    // The address follows a back too, or a reload would reopen the closed page.
    expect(s.tops).toEqual(['/pages/login/login', '/pages/login-phone/login-phone?x=1', '/pages/login/login'])
  })

  it('creates a tab page once; switching away only hides it and closes the pages above the tab bar', async () => {
    const s = setup()
    await s.go(s.stack.relaunch('/pages/index/index'))
    await s.go(s.stack.push('/pages/twoLevel/chat/chat'))
    await s.go(s.stack.switchTab('/pages/me/me'))
    await s.go(s.stack.switchTab('/pages/index/index'))
    // Index is left twice, for chat and then for me, but logs one hide: it was already hidden
    // under chat when the tab changed.
    expect(s.log.filter((l) => l.startsWith('index'))).toEqual(['index:load', 'index:show', 'index:hide', 'index:show'])
    expect(s.log).toContain('chat:unload')
    expect(s.routes()).toEqual(['index', 'me'])
    // Two pages are alive here, yet the depth is 1: the hidden tab does not count.
    expect(s.stack.depth()).toBe(1)
  })

  it('relaunch unloads every page, tabs included; redirect replaces the top', async () => {
    const s = setup()
    await s.go(s.stack.relaunch('/pages/index/index'))
    await s.go(s.stack.push('/pages/twoLevel/vip/vip'))
    await s.go(s.stack.redirect('/pages/twoLevel/help/help'))
    expect(s.routes()).toEqual(['index', 'help'])
    await s.go(s.stack.relaunch('/pages/login/login'))
    expect(s.routes()).toEqual(['login'])
    expect(s.log).toEqual(expect.arrayContaining(['vip:unload', 'help:unload', 'index:unload']))
    expect(s.tops.at(-1)).toBe('/pages/login/login')
  })

  it('system back on a root leaves the app; on a lone deeper page it falls back to the first tab', async () => {
    const s = setup()
    await s.go(s.stack.relaunch('/pages/login/login'))
    // Login and setInfo are each alone on the stack, but only login quits; setInfo is replaced by
    // the first tab.
    s.stack.systemBack()
    expect(s.quits()).toBe(1)
    await s.go(s.stack.relaunch('/pages/setInfo/setInfo'))
    s.stack.systemBack()
    await s.settle()
    expect(s.stack.current()).toBe('/pages/index/index')
  })

  it('refuses routes outside the page table and keeps working afterwards', async () => {
    const s = setup()
    await s.go(s.stack.relaunch('/pages/login/login'))
    // Awaited directly, since the rejection itself is what is checked.
    await expect(s.stack.push('/pages/home/tabbar-1')).rejects.toThrow(/no such page/)
    await s.go(s.stack.push('/pages/login-phone/login-phone'))
    // A depth of 2 shows that the refused push left no entry behind.
    expect(s.stack.depth()).toBe(2)
  })

  it('tells the top page when the app goes to the background and back', async () => {
    const s = setup()
    await s.go(s.stack.relaunch('/pages/index/index'))
    s.stack.appVisibility(false)
    s.stack.appVisibility(true)
    expect(s.log.slice(-2)).toEqual(['index:hide', 'index:show'])
  })
})
