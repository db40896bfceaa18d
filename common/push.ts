/** What a member is told of while the app is closed. */
export type PushKind = 'message' | 'like' | 'match'

/** The "消息通知" settings: on/off per kind, previews, quiet hours ("22:00"–"08:00", China time). */
export interface PushPreferences {
  messages: boolean
  likes: boolean
  matches: boolean
  previews: boolean
  quiet: boolean
  quietStart: string
  quietEnd: string
}

/**
 * What a push carries to the service worker (encrypted to the browser). It never holds a token, a signature or a
 * member's contact: only the text shown and the app address a tap opens.
 */
export interface PushPayload {
  kind: PushKind
  title: string
  body: string
  /** Notifications with the same tag replace each other: one per conversation, one for the likes. */
  tag: string
  /** The page a tap opens, as the app's own hash address ("#/pages/twoLevel/chat/chat?…"). */
  url: string
}
