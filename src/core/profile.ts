import { isRecord, type OwnProfile } from '../../common/profile'

export * from '../../common/profile'

/** The member's own profile, or null when the reply carries no profile with its option lists. */
export async function loadOwnProfile(api: {
  userInfoSingle(): Promise<{ code?: unknown; data?: unknown }>
}): Promise<OwnProfile | null> {
  let reply
  try {
    reply = await api.userInfoSingle()
  } catch {
    return null
  }
  const data = reply?.data
  if (!isRecord(data) || !isRecord(data.pickerall)) return null
  const avatars = Array.isArray(data.avatars) ? data.avatars.filter((a): a is string => typeof a === 'string') : []
  return { ...data, avatars } as OwnProfile
}
