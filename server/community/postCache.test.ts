import { describe, expect, it } from 'vitest'
import { WrittenPages, WrittenPosts, type WrittenPage } from './postCache'

const post = (rev: number) => ({ rev, head: '', tail: '' })
const page = (gen: number): WrittenPage => ({ gen, ids: [], idsJson: '[]', posts: [], count: 0 })

describe('written posts and pages', () => {
  it('serve only their own revision and stay within their bounds, oldest first', () => {
    const posts = new WrittenPosts(2)
    posts.set('http://a', 1, post(5))
    expect(posts.get('http://a', 1, 6)).toBeUndefined()
    expect(posts.get('http://b', 1, 5)).toBeUndefined()
    posts.set('http://a', 2, post(1))
    posts.set('http://a', 3, post(1))
    expect([1, 2, 3].map((id) => posts.get('http://a', id, id === 1 ? 5 : 1) !== undefined)).toEqual([
      false,
      true,
      true,
    ])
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
})
