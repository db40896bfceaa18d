import { ok, replyBuffer } from '../lib/envelope.js'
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
  /** The whole reply with every post unliked, and where each post's liked mark stands in it. */
  bytes: Buffer
  marks: number[]
}

const REPLY_HEAD = JSON.stringify(ok(null)).replace(/"data":null}$/, '"data":{"list":[')
const LIKED = 0x31

/** A page's reply written out once: the viewer's own marks are put in per request. */
export function writePage(gen: number, ids: number[], posts: WrittenPost[], count: number): WrittenPage {
  let text = REPLY_HEAD
  let length = Buffer.byteLength(text)
  const marks: number[] = []
  posts.forEach((w, i) => {
    const head = (i ? ',' : '') + w.head
    text += head + '0' + w.tail
    length += Buffer.byteLength(head)
    marks.push(length)
    length += 1 + Buffer.byteLength(w.tail)
  })
  text += `],"count":${count}}}`
  return { gen, ids, idsJson: JSON.stringify(ids), bytes: Buffer.from(text), marks }
}

/** A page as one viewer sees it: `liked` holds the positions of the posts they liked. */
export function markedPage(page: WrittenPage, liked: readonly number[]): Buffer {
  // nobody's marks in it: the written page itself goes out, it is never changed
  if (liked.length === 0) return page.bytes
  const out = replyBuffer(page.bytes.length)
  out.set(page.bytes)
  for (const i of liked) out[page.marks[i]] = LIKED
  return out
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
    // the author's own list shows what others' lists leave out: kept apart, its generation is the member's
    case 'own':
      return null
    default:
      return null
  }
}

export const PAGES = 2_000
export const MARKS = 50_000

/**
 * Which posts of a written page a viewer liked, by viewer and page. A like or an unlike changes the
 * post's counter and with it the generation of every list the post is in, so the page is written
 * again; marks kept for an earlier page object never serve.
 */
export class PageMarks {
  private readonly marks = new Map<string, { page: WrittenPage; liked: number[] }>()

  constructor(private readonly limit = MARKS) {}

  get(key: string, page: WrittenPage): number[] | undefined {
    const hit = this.marks.get(key)
    return hit && hit.page === page ? hit.liked : undefined
  }

  set(key: string, page: WrittenPage, liked: number[]): void {
    this.marks.delete(key)
    this.marks.set(key, { page, liked })
    if (this.marks.size > this.limit) this.marks.delete(this.marks.keys().next().value as string)
  }
}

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
