/*
 * Checks the legal texts the server gives out, both as HTML inside the JSON of /api/policy and as
 * complete mobile web pages. One in-memory server is built before the tests and shared by them,
 * since they only read. Requests go through inject, so no port is opened.
 */
import { createHash } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../../server/app.js'

let app: FastifyInstance

beforeAll(async () => {
  // The mailbox is searched for in the policy texts below, which shows that the configured address
  // reaches them.
  app = await buildServer({ config: { dataDir: ':memory:', seed: false, contactMailbox: 'help@morvane.test' } })
})
afterAll(() => app.close())

describe('agreements', () => {
  it.each([
    ['service', '服务协议'],
    ['privacy', '隐私政策'],
    ['pay', '会员服务协议'],
    ['chat', '媒嫂协议'],
  ])('policy/%s answers the %s as HTML without a token', async (name, title) => {
    const res = await app.inject({ method: 'GET', url: `/api/policy/${name}` })
    const { code, data } = res.json()
    expect(code).toBe(1)
    const content: string = data.content
    expect(content).toContain(title)
    expect(content).toMatch(/<h2>[\s\S]+<p>[\s\S]+<(ul|ol)>/)
    // Tags are stripped first, so the 800 characters are counted in readable text and markup can't
    // make up for a thin document.
    expect(content.replace(/<[^>]+>/g, '').length).toBeGreaterThan(800)
    // Also rejects inline handlers such as onclick= and a {{ left over from an unfilled
    // placeholder.
    expect(content).not.toMatch(/<script|\son\w+=|\{\{/i)
    expect(content).toContain('help@morvane.test')
  })
})

describe('agreement web pages', () => {
  it.each([
    ['0', '服务协议'],
    ['1', '隐私政策'],
  ])('type=%s is a complete page with the %s and no room for scripts', async (type, title) => {
    const res = await app.inject({
      method: 'GET',
      url: `/mobile/bundle/pages/server_explan/server_explan?type=${type}`,
    })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.body).toMatch(/^<!doctype html>/)
    expect(res.body).toContain('<meta name="viewport" content="width=device-width')
    expect(res.body).toContain(`<title>${title} · Morvane</title>`)
    expect(res.body).not.toContain('<script')
    const csp = String(res.headers['content-security-policy'])
    expect(csp).toContain("default-src 'none'")
    expect(csp).not.toMatch(/script-src|unsafe-inline/)
    // The one inline style block is allowed by its hash and nothing else is.
    const style = /<style>([\s\S]*?)<\/style>/.exec(res.body)![1]
    // A CSP hash covers the exact text between the style tags, so one changed space would make a
    // browser drop the styles.
    expect(csp).toContain(`style-src 'sha256-${createHash('sha256').update(style).digest('base64')}'`)
  })

  // __proto__ and constructor exist on an ordinary object, so a bare property lookup by type would
  // find something where a 404 is due.
  it.each(['2', '', '__proto__', 'constructor'])('type=%j is not found', async (type) => {
    const res = await app.inject({
      method: 'GET',
      url: `/mobile/bundle/pages/server_explan/server_explan?type=${type}`,
    })
    expect(res.statusCode).toBe(404)
  })

  it('without a type is not found', async () => {
    const res = await app.inject({ method: 'GET', url: '/mobile/bundle/pages/server_explan/server_explan' })
    expect(res.statusCode).toBe(404)
  })
})
