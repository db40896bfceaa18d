import type { PostFilter, PostItem } from './repository.js'

/** A post written out once: the text before the viewer's own "liked" mark, and after it. */
export interface WrittenPost {
  rev: number
  head: string
  tail: string
}

export const POSTS_PER_ORIGIN = 20_000
const ORIGINS = 4

export function writePost(item: PostItem, rev: number): WrittenPost {
  const { is_like: _, like, comment, ...rest } = item
  const text = JSON.stringify(rest)
  return { rev, head: text.slice(0, -1) + ',"is_like":', tail: `,"like":${like},"comment":${comment}}` }
}

export const withMark = (w: WrittenPost, liked: boolean): string => w.head + (liked ? '1' : '0') + w.tail

/**
 * Written posts by the address they were written for and by id. An entry serves only while its
 * revision is the post's own, so nothing here has to be told of writes. Bounded: the oldest
 * entries go first, and an address beyond the few in use pushes out the least recent one.
 */
export class WrittenPosts {
  private readonly byOrigin = new Map<string, Map<number, WrittenPost>>()

  constructor(private readonly perOrigin = POSTS_PER_ORIGIN) {}

  get(origin: string, id: number, rev: number): WrittenPost | undefined {
    const hit = this.byOrigin.get(origin)?.get(id)
    return hit && hit.rev === rev ? hit : undefined
  }

  set(origin: string, id: number, written: WrittenPost): void {
    let posts = this.byOrigin.get(origin)
    if (!posts) {
      if (this.byOrigin.size >= ORIGINS) this.byOrigin.delete(this.byOrigin.keys().next().value as string)
      this.byOrigin.set(origin, (posts = new Map()))
    }
    posts.delete(id)
    posts.set(id, written)
    if (posts.size > this.perOrigin) posts.delete(posts.keys().next().value as number)
  }

  size(origin: string): number {
    return this.byOrigin.get(origin)?.size ?? 0
  }
}

/** A page of a list as written out for one generation of that list. */
export interface WrittenPage {
  gen: number
  ids: number[]
  idsJson: string
  posts: WrittenPost[]
  count: number
}

/** The list a filter names, as its generation is kept; none for the follow feed. */
export function listKey(filter: PostFilter): string | null {
  switch (filter.kind) {
    case 'all':
      return 'all'
    case 'topic':
      return `topic:${filter.topicId}`
    case 'user':
      return `user:${filter.userId}`
    default:
      return null
  }
}

export const PAGES = 2_000

/** Written pages by address, list and paging; bounded, the oldest going first. */
export class WrittenPages {
  private readonly pages = new Map<string, WrittenPage>()

  constructor(private readonly limit = PAGES) {}

  get(key: string, gen: number): WrittenPage | undefined {
    const hit = this.pages.get(key)
    return hit && hit.gen === gen ? hit : undefined
  }

  set(key: string, page: WrittenPage): void {
    this.pages.delete(key)
    this.pages.set(key, page)
    if (this.pages.size > this.limit) this.pages.delete(this.pages.keys().next().value as string)
  }
}
