import { expect, test as base, type BrowserContext, type Page } from '@playwright/test'

export const baseURL = () => process.env.E2E_BASE_URL!

/** Opens the app as on a first start and accepts the privacy prompt. */
export async function openFresh(page: Page, hash = ''): Promise<void> {
  await page.goto(baseURL() + hash)
  await page.getByRole('button', { name: '同意并接受' }).click()
}

/** Opens the app with consent already given (a later start). */
export async function openConsented(page: Page, hash = ''): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('morvane.platform.privacyConsent', '1'))
  await page.goto(baseURL() + hash)
}

export async function signInWithPassword(page: Page, mobile: string, password = 'morvane123'): Promise<void> {
  await page.getByRole('button', { name: '手机号/密码登陆' }).click()
  await page.getByPlaceholder('请输入手机号').fill(mobile)
  await page.getByPlaceholder('请输入密码').fill(password)
  await page.locator('.terms-agreement__box, [data-test=terms-box]').first().click()
  await page.getByRole('button', { name: '登录', exact: true }).click()
}

/** The key under which the app keeps a session store entry. */
export const storeKey = (key: string) => 'morvane.store:' + key

export async function storeValue(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem(k)
    return raw === null ? null : JSON.parse(raw)
  }, storeKey(key))
}

export const topRoute = (page: Page) => page.locator('.mv-page:visible').last()

export { expect, base as test }

/**
 * Signs a demo member in through the service at `base` and leaves the session a sign-in leaves for the
 * page's next load; answers the signed-in record.
 */
export async function seedSignIn(page: Page, base: string, mobile: string): Promise<Record<string, any>> {
  const res = await page.request.post(base + 'api/account/login', {
    data: { mobile, password: 'morvane123', client: 4 },
  })
  const body = await res.json()
  if (body.code !== 1) throw new Error(`sign-in of ${mobile}: ${body.msg}`)
  const user = body.data
  await page.addInitScript(
    ([prefix, u]) => {
      if (sessionStorage.getItem('e2e-seeded')) return
      sessionStorage.setItem('e2e-seeded', '1')
      localStorage.setItem('morvane.platform.privacyConsent', '1')
      const put = (k: string, v: unknown) => localStorage.setItem(prefix + k, JSON.stringify(v))
      put('client', 4)
      put('vip', Number(u.level) || 0)
      put('token', u.token)
      put('lastLoginTime', Date.now())
      put('data', u)
    },
    ['morvane.store:', user] as const,
  )
  return user
}

/** Signs a demo member in through the service and opens the app with the session a sign-in leaves. */
export async function openSignedIn(
  page: Page,
  mobile: string,
  hash = '#/pages/index/index',
): Promise<Record<string, any>> {
  const user = await seedSignIn(page, baseURL(), mobile)
  await page.goto(baseURL() + hash)
  return user
}

/** A demo member as the sign-in answers: what a card and a chat need of them, and their session. */
export interface CardMember {
  id: number
  nickname: string
  avatar: string
  sex: string
  age: number
  site: string
  level: number
  token: string
}

export async function signedInMember(page: Page, mobile: string): Promise<CardMember> {
  const res = await page.request.post(baseURL() + 'api/account/login', {
    data: { mobile, password: 'morvane123', client: 4 },
  })
  return (await res.json()).data
}

/** The home feed with `peer` on the top card, so a member meets them there as anyone would. */
export async function putOnTopCard(context: BrowserContext, peer: CardMember): Promise<void> {
  await context.route('**/api/index/visitorIndex', async (route) => {
    const response = await route.fetch()
    const body = await response.json()
    const lists = (body?.data?.lists ?? []).filter((row: { id: number }) => row.id !== peer.id)
    const card = {
      id: peer.id,
      nickname: peer.nickname,
      avatar: new URL(peer.avatar, baseURL()).href,
      age: peer.age,
      sex: peer.sex,
      hometown: '',
      site: peer.site,
      city: '',
      level: peer.level,
    }
    await route.fulfill({ response, json: { ...body, data: { ...body.data, lists: [card, ...lists] } } })
  })
}
