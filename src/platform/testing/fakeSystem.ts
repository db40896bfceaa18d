/*
 * Provides in-memory fakes for device information, app exit and permission explanations. Each
 * factory returns the fake together with the state it writes to, so a test sets up the device
 * first, lets the app run, and then reads what happened.
 */
import type { PermissionScope, Permissions, System, SystemInfo } from '../types'

export function createFakeSystem(info: Partial<SystemInfo> | 'fail' = {}) {
  let exited = false
  const system: System = {
    getSystemInfo: () =>
      info === 'fail'
        ? Promise.reject(new Error('getSystemInfo:fail'))
        : Promise.resolve({
            platform: 'android',
            windowWidth: 375,
            windowHeight: 812,
            pixelRatio: 2,
            safeAreaBottom: 0,
            ...info,
          }),
    exit: () => void (exited = true),
  }
  // Handed out as a function, because a plain boolean would be copied now and stay false.
  return { system, exited: () => exited }
}

export function createFakePermissions() {
  const texts = new Map<PermissionScope, string>()
  const shown: PermissionScope[] = []
  const permissions: Permissions = {
    registerExplanation: (scope, text) => void texts.set(scope, text),
    explain(scope) {
      shown.push(scope)
      return { dismiss() {} }
    },
  }
  return { permissions, texts, shown }
}
