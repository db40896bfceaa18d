/*
 * Drives Chromium through the app's screens in a phone-sized context and runs axe-core on each,
 * returning one row per screen. The hand-written states come first, then a generated state for
 * every built route that `COVERED` does not name. Each state gets its own browser context, so
 * sign-in, consent and storage never carry over and the order of states decides only the order of
 * rows. A state's `open` must settle on the wanted screen before the audit starts. If either step
 * throws, the screen is reported as not reached and the run goes on.
 */
import { chromium, type Browser, type Page } from '@playwright/test'
import axe from 'axe-core'
import { existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { RouteTable } from '../src/core/routes'
import { findChromium, PHONE_CONTEXT } from '../tests/e2e/chromium'

const PAGES = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'pages')
/**
 * A route counts as built when its component file exists: `/pages/login/login` loses its `/pages/`
 * prefix and is looked up as `login/login.vue` under `PAGES`. The slice goes by length alone, so
 * the route must start with that prefix.
 */
const built = (route: string) => existsSync(join(PAGES, route.slice('/pages/'.length) + '.vue'))

type Row = Record<string, string | number>

const HOME = '#/pages/index/index'
/**
 * Picks the last visible page in document order. The locator is resolved anew on each use, so it
 * follows navigation.
 */
const top = (page: Page) => page.locator('.mv-page:visible').last()

/**
 * Signs in through the API instead of the form, then plants the consent flag and the member's
 * store entries before the app's own scripts run. The init script runs again on every document
 * load; the `sessionStorage` mark limits the planting to the first, so a reload keeps what the app
 * has written since. `base` must end in a slash, because paths are appended to it directly.
 */
async function signedIn(page: Page, base: string, mobile: string, hash = HOME): Promise<void> {
  const res = await page.request.post(base + 'api/account/login', {
    data: { mobile, password: 'morvane123', client: 4 },
  })
  const user = (await res.json()).data
  // Page scripts go as text: the TypeScript loader would wrap functions in helpers the page lacks.
  await page.addInitScript(`(() => {
    if (sessionStorage.getItem('axe-seeded')) return
    sessionStorage.setItem('axe-seeded', '1')
    localStorage.setItem('morvane.platform.privacyConsent', '1')
    const u = ${JSON.stringify(user)}
    const put = (k, v) => localStorage.setItem('morvane.store:' + k, JSON.stringify(v))
    put('client', 4)
    put('vip', Number(u.level) || 0)
    put('token', u.token)
    put('lastLoginTime', Date.now())
    put('data', u)
  })()`)
  // Must come after `addInitScript`, which affects only documents loaded later.
  await page.goto(base + hash)
}

/**
 * Opens the app as a visitor who has accepted the privacy prompt but is not signed in.
 */
async function consented(page: Page, base: string, hash = ''): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('morvane.platform.privacyConsent', '1'))
  await page.goto(base + hash)
}

/** Phone sign-in by password, with the agreement ticked or not, up to the press of "登录". */
async function passwordSignIn(page: Page, base: string, mobile: string, tick: boolean): Promise<void> {
  await consented(page, base, '#' + PHONE)
  await top(page).getByPlaceholder('请输入手机号').fill(mobile)
  await top(page).getByPlaceholder('请输入密码').fill('morvane123')
  if (tick) await top(page).getByRole('checkbox').check()
  // `exact` matters: names match by substring by default, and "登录" is also part of "短信验证码登录", a
  // button on the same screen. Two matches would make the click throw.
  await top(page).getByRole('button', { name: '登录', exact: true }).click()
}

/**
 * `and` demands that one element be both the top page and the holder of the route, so a page lying
 * underneath does not satisfy the wait.
 */
async function onRoute(page: Page, route: string): Promise<void> {
  await top(page)
    .and(page.locator(`[data-route="${route}"]`))
    .waitFor()
}

/** One screen state: how to reach it from a fresh page. */
interface State {
  name: string
  /**
   * Resolves once the screen is ready to audit; a rejection becomes the text of its row.
   */
  open(page: Page, base: string): Promise<void>
}

const PHONE = '/pages/login-phone/login-phone'

const STATES: State[] = [
  { name: 'privacy prompt', open: (p, b) => p.goto(b).then(() => p.getByRole('alertdialog').waitFor()) },
  {
    name: 'privacy prompt, second step',
    async open(p, b) {
      await p.goto(b)
      await p.getByRole('button', { name: '暂不同意' }).click()
      await p.getByRole('button', { name: '退出应用' }).waitFor()
    },
  },
  { name: 'entry gate', open: (p, b) => consented(p, b).then(() => onRoute(p, '/pages/login/login')) },
  { name: 'password sign-in', open: (p, b) => consented(p, b, '#' + PHONE).then(() => onRoute(p, PHONE)) },
  {
    name: 'code sign-in',
    async open(p, b) {
      await consented(p, b, '#' + PHONE)
      await top(p).getByRole('button', { name: '短信验证码登录' }).click()
      await top(p).getByPlaceholder('请输入验证码').waitFor()
    },
  },
  {
    name: 'consent dialog',
    async open(p, b) {
      await passwordSignIn(p, b, '13800000001', false)
      await p.getByText('需要您阅读并同意我们的协议').waitFor()
      // Playwright already counts a transparent element as visible, so the pause lets any opening
      // transition finish before axe reads colours.
      await p.waitForTimeout(400)
    },
  },
  {
    name: 'WeChat binding prompt',
    async open(p, b) {
      await passwordSignIn(p, b, '13800000004', true)
      await p.getByText('是否绑定微信').waitFor()
      await p.waitForTimeout(400)
    },
  },
  {
    name: 'WeChat authorisation sheet',
    async open(p, b) {
      // Repeats the whole path of the binding prompt, since nothing remains from the state before.
      await passwordSignIn(p, b, '13800000004', true)
      await p.getByRole('button', { name: '绑定微信' }).click()
      await p.getByText('Morvane 申请使用').waitFor()
      await p.waitForTimeout(400)
    },
  },
  {
    name: 'registration',
    // Registration and password reset share one route; `buttonId` selects between them, 1 here and
    // 2 below.
    open: (p, b) =>
      consented(p, b, '#/pages/login-signUp/login-signUps?buttonId=1').then(() =>
        p.getByText('注册账号').first().waitFor(),
      ),
  },
  {
    name: 'password reset',
    open: (p, b) =>
      consented(p, b, '#/pages/login-signUp/login-signUps?buttonId=2').then(() =>
        p.getByText('重置密码').first().waitFor(),
      ),
  },
  ...[
    ['service agreement', '/pages/ServiceAgreement/ServiceAgreement'],
    ['privacy policy', '/pages/PrivacyPolicy/PrivacyPolicy'],
    ['membership agreement', '/pages/VipAgreement/VipAgreement'],
    ['matchmaker agreement', '/pages/threeLevel/mediaSisterAagreement/mediaSisterAagreement'],
  ].map(([name, route]): State => ({
    name,
    async open(p, b) {
      // The matchmaker agreement is read by signed-in members only; the others are open to all.
      if (route.includes('mediaSister')) await signedIn(p, b, '13800000001', '#' + route)
      else await consented(p, b, '#' + route)
      await top(p).locator('.mv-agreement__body').waitFor()
    },
  })),
  {
    name: 'home, 推荐',
    async open(p, b) {
      await signedIn(p, b, '13800000001')
      await p.locator('.swipe-card[data-top="1"] .swipe-sec').first().waitFor()
    },
  },
  {
    name: 'home, 同城',
    async open(p, b) {
      await signedIn(p, b, '13800000001')
      await p.getByRole('tab', { name: '同城' }).click()
      await p.locator('.swipe-card[data-top="1"] .swipe-sec').first().waitFor()
    },
  },
  {
    name: 'home, upgrade prompt',
    async open(p, b) {
      // This account meets the upgrade dialog on "精选", while the one ending in 2 gets the grid, so
      // the two states differ by member and not by steps.
      await signedIn(p, b, '13800000001')
      await p.getByRole('tab', { name: '精选' }).click()
      await p.getByRole('dialog').waitFor()
      await p.waitForTimeout(300)
    },
  },
  {
    name: 'home, 精选 grid',
    async open(p, b) {
      await signedIn(p, b, '13800000002')
      await p.getByRole('tab', { name: '精选' }).click()
      await p.locator('.tile').first().waitFor()
    },
  },
  {
    name: "home, minors' notice",
    async open(p, b) {
      await signedIn(p, b, '13800000005')
      await p.getByText('禁止未成年人使用提醒').waitFor()
      await p.waitForTimeout(300)
    },
  },
  {
    name: 'chat',
    async open(p, b) {
      await signedIn(p, b, '13800000003')
      await p.locator('.swipe-btn--chat').click()
      await onRoute(p, '/pages/twoLevel/chat/chat')
      // With a message of the member's own in the thread.
      await p.getByRole('textbox', { name: '输入消息' }).fill('周六见')
      await p.getByRole('textbox', { name: '输入消息' }).press('Enter')
      await p.locator('.bubble--text').first().waitFor()
      await p.waitForTimeout(300)
    },
  },
  {
    name: 'message centre',
    async open(p, b) {
      await signedIn(p, b, '13800000003', '#/pages/message/message')
      await onRoute(p, '/pages/message/message')
      // The route wait proves only that the page is up; the pause gives its content time to load.
      await p.waitForTimeout(800)
    },
  },
  {
    name: 'message centre, long-press menu',
    async open(p, b) {
      // A conversation first: say hello from the top card's chat.
      await signedIn(p, b, '13800000003')
      await p.locator('.swipe-btn--chat').click()
      await onRoute(p, '/pages/twoLevel/chat/chat')
      await p.getByRole('textbox', { name: '输入消息' }).fill('你好')
      await p.getByRole('textbox', { name: '输入消息' }).press('Enter')
      await p.locator('.bubble--text').first().waitFor()
      await p.getByRole('button', { name: '返回' }).click()
      await p.getByRole('button', { name: '消息' }).click()
      const row = p.locator('.msg__row').first()
      await row.waitFor()
      // The right button raises the `contextmenu` event, which stands in for a long press.
      await row.click({ button: 'right' })
      await p.getByRole('menu').waitFor()
      await p.waitForTimeout(300)
    },
  },
  {
    name: 'screen not yet open',
    async open(p, b) {
      const closed = RouteTable.map((r) => r.route as string).find((r) => !built(r))
      // Thrown inside `open`, so it ends up as this state's row and does not stop the run.
      if (!closed) throw new Error('every route is built')
      await signedIn(p, b, '13800000001', '#' + closed)
      await p.getByText('页面暂未开放').waitFor()
    },
  },
]

/** What a member's way to a screen puts in its address: the screens that show a named thing need it. */
async function arrival(route: string, base: string): Promise<string> {
  // Encodes the values, so Chinese names survive in the address; `{ id: '1' }` becomes `?id=1`.
  const q = (fields: Record<string, string>) => '?' + new URLSearchParams(fields).toString()
  switch (route) {
    case '/pages/twoLevel/zonePage/zonePage': {
      // The group id is read from the settings the running site serves, so it is not repeated
      // here.
      const { zones } = (await (await fetch(base + 'settings.json')).json()) as { zones: { houseZoneGroupID: string } }
      return q({ name: '有房专区', groupID: zones.houseZoneGroupID })
    }
    case '/pages/twoLevel/notice/notice':
      return q({ type: 'system', name: '系统通知' })
    case '/pages/twoLevel/helpList/helpList':
      return q({ id: '1', name: '账号与登录' })
    case '/pages/threeLevel/roomDetail/roomDetail':
    case '/pages/threeLevel/helpDetail/helpDetail':
      return q({ id: '1' })
    default:
      return ''
  }
}

/** The states above name the routes they cover; every other built screen is opened as a VIP member would. */
function everyOtherScreen(covered: Set<string>): State[] {
  // A route with a component file joins the run by itself. One listed in `COVERED` is skipped
  // here, so it must leave that set if its hand-written state is removed.
  return RouteTable.map((r) => r.route as string)
    .filter((route) => built(route) && !covered.has(route))
    .map((route) => ({
      name: route.slice('/pages/'.length),
      async open(p, b) {
        // `arrival` is awaited inside `open`, so a failed settings request costs one row and not
        // the whole list.
        await signedIn(p, b, '13800000002', '#' + route + (await arrival(route, b)))
        await onRoute(p, route)
        await p.waitForTimeout(800)
      },
    }))
}

/** Routes the states above reach. */
const COVERED = new Set([
  '/pages/login/login',
  PHONE,
  '/pages/login-signUp/login-signUps',
  '/pages/ServiceAgreement/ServiceAgreement',
  '/pages/PrivacyPolicy/PrivacyPolicy',
  '/pages/VipAgreement/VipAgreement',
  '/pages/threeLevel/mediaSisterAagreement/mediaSisterAagreement',
  '/pages/index/index',
  '/pages/twoLevel/chat/chat',
  '/pages/message/message',
])

interface AxeResult {
  violations: { id: string; impact: string | null; nodes: { target: string[] }[] }[]
}

async function audit(page: Page): Promise<AxeResult> {
  // Evaluated through the debugging protocol: the page's script policy (rightly) refuses inline scripts.
  await page.evaluate(axe.source)
  // Relies on the global `axe` that the evaluation above defines in the current document; a
  // navigation between the two would lose it.
  return page.evaluate<AxeResult>(`axe.run(document, {
    runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'] },
    resultTypes: ['violations'],
  })`)
}

/** axe-core over every built screen and its dialogs at 375×812; serious and critical violations are counted. */
export async function benchAxe(base: string, only?: RegExp): Promise<Row[]> {
  const browser: Browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] })
  const rows: Row[] = []
  try {
    for (const state of [...STATES, ...everyOtherScreen(COVERED)]) {
      // Tests the state's name, so `/^home, /` keeps just the home states.
      if (only && !only.test(state.name)) continue
      const context = await browser.newContext(PHONE_CONTEXT)
      const page = await context.newPage()
      const errors: string[] = []
      // Both listeners are attached before `open`, so errors during loading count too.
      page.on('console', (m) => void (m.type() === 'error' && errors.push(m.text())))
      page.on('pageerror', (e) => void errors.push(String(e)))
      try {
        await state.open(page, base)
        const { violations } = await audit(page)
        const grave = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
        // Takes whatever is not grave, including violations whose impact is null.
        const minor = violations.filter((v) => !grave.includes(v))
        if (process.env.BENCH_VERBOSE)
          for (const v of violations)
            console.error(
              `  ${state.name}: ${v.impact} ${v.id} ${v.nodes
                .map((n) => n.target.join(' '))
                .join(' | ')
                .slice(0, 300)}`,
            )
        // Counts are of rules broken, not of elements: two serious rules give `2 (first-id,
        // second-id)` however many nodes each hits, and none gives a plain 0.
        rows.push({
          screen: state.name,
          'serious/critical': grave.length ? `${grave.length} (${grave.map((v) => v.id).join(', ')})` : 0,
          'moderate/minor': minor.length ? `${minor.length} (${minor.map((v) => v.id).join(', ')})` : 0,
          'console errors': errors.length,
        })
      } catch (err) {
        // Playwright's messages run over several lines with a call log; the first is enough for a
        // table cell.
        rows.push({ screen: state.name, 'serious/critical': `not reached: ${(err as Error).message.split('\n')[0]}` })
      } finally {
        await context.close()
      }
    }
  } finally {
    // Runs even when creating a context fails, which the inner `try` does not cover.
    await browser.close()
  }
  return rows
}
