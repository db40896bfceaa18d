/** A match as the service lists it (`user/matches`): the other member, and whether this member was shown it. */
export interface Match {
  user_id: number
  nickname: string
  avatar: string
  /** Milliseconds. */
  matched_at: number
  seen: boolean
}
