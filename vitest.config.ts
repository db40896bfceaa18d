import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vitest/config'

export default defineConfig({
  plugins: [vue()],
  test: {
    include: [
      'common/**/*.test.ts',
      'src/**/*.test.ts',
      'tests/service/**/*.test.ts',
      'server/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 20000,
    pool: 'forks',
    // service tests hash with a low scrypt cost; production keeps 2^17
    env: { SCRYPT_LOG_N: '10' },
  },
})
