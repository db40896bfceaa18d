/** Chat profiles: one's own, a look-up of many, and a member's own changes (what every peer is shown). */
import { NICKNAME_REFUSED } from '../../../common/nickname.js'
import { ALLOW_TYPES, ChatFailure, ERR, GENDERS } from '../protocol.js'
import type { ProfileUpdate } from '../repository.js'
import { isReservedNick } from '../rules.js'
import type { SignedIn } from './connections.js'
import type { HubContext } from './context.js'
import { bad, text, userIdOf, type Frame } from './frames.js'

const SEED_PICTURE = /^\/uploads\/seed\/[a-z0-9-]+\.(?:jpg|png|svg)$/
const UPLOADED_PICTURE = /^\/uploads\/[0-9a-f]{32}\.(?:jpg|jpeg|png|webp|gif)$/

export class Profiles {
  constructor(private readonly ctx: HubContext) {}

  async mine(conn: SignedIn) {
    return { profile: await this.ctx.repo.profile(conn.userId, this.ctx.now()) }
  }

  async lookUp(f: Frame) {
    const list = f.userIDList
    if (!Array.isArray(list) || list.length > 100) throw bad('userIDList 无效')
    const ids = list.map(userIdOf)
    const now = this.ctx.now()
    const found = await this.ctx.repo.profiles(ids, now)
    // in the order asked, once each time asked
    return { profiles: ids.flatMap((id) => found.get(id) ?? []) }
  }

  async update(conn: SignedIn, f: Frame) {
    const user = conn.userId
    const p = f.profile
    if (!p || typeof p !== 'object' || Array.isArray(p)) throw bad('profile 无效')
    const input = p as Frame
    // `role` may come along (the app's profile carries it) but is the service's: the level in force
    const update: ProfileUpdate = {
      nick: text(input, 'nick', 100, false),
      avatar: text(input, 'avatar', 1000, false),
    }
    if (update.nick && isReservedNick(update.nick)) throw new ChatFailure(ERR.NICK_REFUSED, NICKNAME_REFUSED)
    if (input.nick === '') update.nick = ''
    if (input.avatar === '') update.avatar = ''
    else if (update.avatar !== undefined && !(await this.avatarAllowed(conn, update.avatar)))
      throw new ChatFailure(ERR.BAD_REQUEST, '头像地址无效，请重新上传')
    if (input.gender !== undefined) {
      if (!(GENDERS as readonly unknown[]).includes(input.gender)) throw bad('gender 无效')
      update.gender = input.gender as string
    }
    if (input.allowType !== undefined) {
      if (!(ALLOW_TYPES as readonly unknown[]).includes(input.allowType)) throw bad('allowType 无效')
      update.allowType = input.allowType as string
    }
    const profile = await this.ctx.store.exclusive(() => this.ctx.repo.updateProfile(user, update, this.ctx.now()))
    return { profile }
  }

  /**
   * An avatar is a picture of this service, on the address the member reached it at (or as a path): one of the seed
   * pictures, one the member uploaded, or the avatar their profile has. Nothing else is pushed to every peer (no
   * script address, no tracking picture elsewhere).
   */
  private async avatarAllowed(conn: SignedIn, address: string): Promise<boolean> {
    let path: string
    try {
      const url = new URL(address, conn.origin)
      if (url.origin !== new URL(conn.origin).origin || url.search || url.hash) return false
      path = url.pathname
    } catch {
      return false
    }
    if (SEED_PICTURE.test(path)) return true
    return UPLOADED_PICTURE.test(path) && (await this.ctx.repo.mayShowPicture(conn.userId, path))
  }
}
