import { defineConfig } from '@playwright/test'
import base from './playwright.config'

/**
 * One journey of the browser suite with the service on PostgreSQL (`E2E_DATABASE_URL=postgres://… npx playwright
 * test -c playwright.postgres.config.ts`; `.ci/run` runs it after the PostgreSQL service tests): a member signs in,
 * likes a card, posts and buys VIP, each step the suite's own test of it. The live chat step ("two members chat
 * live", chat.spec.ts) joins once the chat's signatures are checked on the query layer: today they are checked
 * against the sessions in SQLite, which hold none when the sessions are on PostgreSQL.
 */
export default defineConfig({
  ...base,
  testMatch: ['signin.spec.ts', 'discovery.spec.ts', 'community.spec.ts', 'wallet.spec.ts'],
  grep: [
    /first start: privacy prompt, consent tick, password sign-in/,
    /drags cards on, likes one/,
    /one member posts with two pictures/,
    /then buys VIP, lands on 我的/,
  ],
})
