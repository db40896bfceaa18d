import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vitest/config'

// The service tests that run on PostgreSQL too: with TEST_DATABASE_URL set, these run, each file on its own schemas.
// A domain's tests join the list once its repository is on the query layer.
const ON_POSTGRES = [
  'tests/service/queryLayer.test.ts',
  'tests/service/dbCopy.test.ts',
  'tests/service/notices.test.ts',
  'tests/service/paymentsConcurrency.test.ts',
  'tests/service/accountsStorage.test.ts',
  'tests/service/communityStorage.test.ts',
  'tests/service/certificationStorage.test.ts',
  'tests/service/admin.test.ts',
  'tests/service/cluster.test.ts',
  'tests/service/clusterChat.test.ts',
  'tests/service/limits.test.ts',
  'tests/service/health.test.ts',
  'tests/service/chatStorage.test.ts',
  'tests/service/membersStorage.test.ts',
  'tests/service/changeFeed.test.ts',
  'tests/service/matches.test.ts',
]

export default defineConfig({
  plugins: [vue()],
  test: {
    include: process.env.TEST_DATABASE_URL
      ? ON_POSTGRES
      : [
          'common/**/*.test.ts',
          'src/**/*.test.ts',
          'tests/service/**/*.test.ts',
          'tests/app/**/*.test.ts',
          'server/**/*.test.ts',
          'scripts/**/*.test.ts',
        ],
    environment: 'node',
    testTimeout: 20000,
    pool: 'forks',
    // on PostgreSQL: the migrations run once, into the template every test's database is copied from
    globalSetup: ['tests/service/pgTemplate.ts'],
    // the kit's overlays are mounted in a few tests: their style imports load as nothing
    server: { deps: { inline: ['vant'] } },
    // service tests hash with a low scrypt cost; production keeps 2^17
    // a DATABASE_URL of the shell never reaches the tests: they choose their database themselves
    env: { SCRYPT_LOG_N: '10', DATABASE_URL: '' },
  },
})
