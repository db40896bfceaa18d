import { defineConfig } from '@playwright/test'
import base from './playwright.config'

/**
 * One journey of the browser suite with the service on PostgreSQL (`E2E_DATABASE_URL=postgres://… npx playwright
 * test -c playwright.postgres.config.ts`; `.ci/run` runs it after the PostgreSQL service tests): a member signs in,
 * likes a card, chats live, posts and buys VIP, each step the suite's own test of it.
 */
export default defineConfig({
  ...base,
  testMatch: ['signin.spec.ts', 'discovery.spec.ts', 'chat.spec.ts', 'community.spec.ts', 'wallet.spec.ts'],
  grep: [
    /first start: privacy prompt, consent tick, password sign-in/,
    /drags cards on, likes one/,
    /two members chat live/,
    /one member posts with two pictures/,
    /then buys VIP, lands on 我的/,
  ],
})
