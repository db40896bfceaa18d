/*
 * Runs a service on a temporary data directory and provides the page steps shared by the chat
 * journeys. startService returns a handle that can restart the service on the same data and port,
 * and whose close also deletes the data. openChat signs a page in and must come before sendText
 * and sendPicture, which act on the chat it leaves open.
 */
import type { BrowserContext, Page } from '@playwright/test'
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { buildServer } from '../../server/app.js'
import { expect, seedSignIn } from './fixtures'

/** A service of the test's own, for journeys that restart it or read its database. */

export const CHAT = '/pages/twoLevel/chat/chat'

export interface Service {
  /**
   * Replaced by a restart, so read it from the service at each use; a saved copy would still point
   * to the closed instance.
   */
  app: FastifyInstance
  base: string
  restart(): Promise<void>
  close(): Promise<void>
}

export async function startService(): Promise<Service> {
  const dataDir = mkdtempSync(join(tmpdir(), 'morvane-soak-'))
  const distDir = process.env.MORVANE_DIST ? resolve(process.env.MORVANE_DIST) : undefined
  const build = () => buildServer({ config: { dataDir, seedMembers: 40 }, distDir })
  let app = await build()
  // Port 0 lets the system pick a free port. The number is kept so a restart listens there again
  // and open pages still reach it.
  const address = await app.listen({ port: 0, host: '127.0.0.1' })
  const port = Number(new URL(address).port)
  const service: Service = {
    app,
    base: address + '/',
    async restart() {
      await app.close()
      app = await build()
      service.app = app
      await app.listen({ port, host: '127.0.0.1' })
    },
    async close() {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
  return service
}

export interface Member {
  id: number
  nickname: string
  token: string
}

/** Signs in through the service and opens the chat with `peer` straight from its route. */
export async function openChat(context: BrowserContext, base: string, mobile: string, peer: Member): Promise<Page> {
  const page = await context.newPage()
  // Must come before the goto: it registers a script that takes effect on the next load.
  await seedSignIn(page, base, mobile)
  await page.goto(`${base}#${CHAT}?id=${peer.id}&nick=${encodeURIComponent(peer.nickname)}`)
  await expect(page.locator('.mv-page:visible').last()).toHaveAttribute('data-route', CHAT)
  await expect(page.locator('.chat-title__name')).toHaveText(peer.nickname)
  return page
}

export async function sendText(page: Page, text: string): Promise<void> {
  const input = page.getByLabel('输入消息')
  await input.fill(text)
  await input.press('Enter')
  // An emptied field shows that the app took the text, not that it was delivered.
  await expect(input).toHaveValue('')
}

export async function sendPicture(page: Page, picture: Buffer, name: string): Promise<void> {
  const panel = page.locator('.chat-panel__other')
  if (!(await panel.isVisible())) await page.getByRole('button', { name: '更多' }).click()
  // Listening starts before the click, otherwise the event could fire unheard.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '相册' }).click()
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: picture })
  await page.locator('.chat-thread').click({ position: { x: 10, y: 10 } })
}
