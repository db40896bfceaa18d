/** The privacy consent is the platform's record, apart from the session store, so sign-outs never ask again. */
const KEY = 'morvane.platform.privacyConsent'

export function hasConsent(storage: Storage = window.localStorage): boolean {
  try {
    return storage.getItem(KEY) === '1'
  } catch {
    // Storage switched off (private mode, policy): ask on every start rather than never.
    return false
  }
}

/** Records the consent; the app starts either way, even where storage refuses the write. */
export function recordConsent(storage: Storage = window.localStorage): boolean {
  try {
    storage.setItem(KEY, '1')
    return true
  } catch {
    return false
  }
}
