/** The privacy consent is the platform's record, apart from the session store, so sign-outs never ask again. */
const KEY = 'morvane.platform.privacyConsent'

export function hasConsent(storage: Storage = window.localStorage): boolean {
  return storage.getItem(KEY) === '1'
}

export function recordConsent(storage: Storage = window.localStorage): void {
  storage.setItem(KEY, '1')
}
