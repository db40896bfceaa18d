import type { PermissionScope, Permissions } from '../types'

/** Shows the registered explanation as a banner at the top while the system prompt is up. */
export function createBrowserPermissions(doc: Document = document): Permissions {
  const texts = new Map<PermissionScope, string>()
  return {
    registerExplanation(scope, text) {
      texts.set(scope, text)
    },
    explain(scope) {
      const text = texts.get(scope)
      if (!text) return { dismiss() {} }
      const el = doc.createElement('div')
      el.className = 'mv-permission-banner'
      el.setAttribute('role', 'status')
      el.textContent = text
      doc.body.appendChild(el)
      return { dismiss: () => el.remove() }
    },
  }
}
