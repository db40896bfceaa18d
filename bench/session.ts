import type { Page } from '@playwright/test'

/** Signs a demo member in through the service and stores the session as the app would, before any page script. */
export async function signInDemo(page: Page, baseURL: string, mobile: string): Promise<void> {
  const res = await page.request.post(baseURL + 'api/account/login', {
    data: { mobile, password: 'morvane123', client: 4 },
  })
  const user = (await res.json()).data
  // Page scripts go in as text: the TypeScript loader would otherwise wrap them in helpers the page lacks.
  await page.addInitScript({
    content: `(() => {
      const u = ${JSON.stringify(user)}
      localStorage.setItem('morvane.platform.privacyConsent', '1')
      const set = (k, v) => localStorage.setItem('morvane.store:' + k, JSON.stringify(v))
      set('client', 4); set('vip', u.level); set('token', u.token); set('lastLoginTime', Date.now()); set('data', u)
    })()`,
  })
}
