/*
 * Checks the in-memory caches of written posts and pages, and the patching of a viewer's likes
 * into a page's bytes. The small builders below supply entries of a chosen revision or generation.
 * The caches get a bound of two so eviction shows after a few calls, and marked pages are parsed
 * back as JSON to prove the bytes still form a valid reply.
 */
import { describe, expect, it } from 'vitest'
import { markedPage, writePage, writePost, WrittenPages, WrittenPosts } from './postCache'
import type { PostItem } from './repository'

const post = (rev: number) => ({ rev, head: '', tail: '' })
const page = (gen: number) => writePage(gen, [], [], 0)

describe('written posts and pages', () => {
  it('serve only their own revision and stay within their bounds, oldest first', () => {
    const posts = new WrittenPosts(2)
    posts.set('http://a', 1, post(5))
    expect(posts.get('http://a', 1, 6)).toBeUndefined()
    expect(posts.get('http://b', 1, 5)).toBeUndefined()
    posts.set('http://a', 2, post(1))
    posts.set('http://a', 3, post(1))
    // Post 1 is asked for at its true revision 5, so its absence can only come from the third
    // entry pushing it out.
    expect([1, 2, 3].map((id) => posts.get('http://a', id, id === 1 ? 5 : 1) !== undefined)).toEqual([
      false,
      true,
      true,
    ])
    // With four addresses kept, b, c and d fill the room beside a, and e pushes a out.
    for (const host of ['b', 'c', 'd', 'e']) posts.set(`http://${host}`, 1, post(1))
    expect(posts.size('http://a')).toBe(0)
    expect(posts.size('http://e')).toBe(1)

    const pages = new WrittenPages(2)
    pages.set('x', page(1))
    expect(pages.get('x', 2)).toBeUndefined()
    pages.set('y', page(1))
    pages.set('z', page(1))
    expect(['x', 'y', 'z'].map((k) => pages.get(k, 1) !== undefined)).toEqual([false, true, true])
  })

  it("put each viewer's marks in the right place, multi-byte texts before them included, and leave the page as written", () => {
    // The first text takes 10 bytes but 4 string units, so marks counted in string units would
    // land too early.
    const item = (id: number, content: string): PostItem => ({
      id,
      user_id: 1,
      topic_id: 1,
      user: { id: 1, nickname: '阿青', avatar: '' },
      content,
      images: [],
      create_time: '',
      day: '',
      month: '',
      year: '',
      is_like: 0,
      like: 3,
      comment: 0,
    })
    const page = writePage(
      1,
      [7, 6, 5],
      [item(7, '今天😀'), item(6, '"引号"\\'), item(5, 'x')].map((p) => writePost(p, 1)),
      9,
    )
    const marks = (bytes: Buffer) => JSON.parse(bytes.toString()).data.list.map((p: PostItem) => p.is_like)
    expect(marks(markedPage(page, [0, 2]))).toEqual([1, 0, 1])
    expect(marks(markedPage(page, [1]))).toEqual([0, 1, 0])
    expect(JSON.parse(markedPage(page, []).toString())).toMatchObject({ code: 1, data: { count: 9 } })
    // Patching must work on a copy, since these bytes are shared by every viewer.
    expect(marks(page.bytes)).toEqual([0, 0, 0])
  })
})
