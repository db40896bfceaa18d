export * from './types'
export { createBrowserOAuth } from './browserOAuth'
