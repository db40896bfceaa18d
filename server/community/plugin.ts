/*
 * Registers the community's HTTP routes over one shared CommunityRepository and turns its results
 * into replies. The base data and, when configured, the seed data are awaited before any route is
 * added. A request passes its schema first and the member check next; writing a post, a comment or
 * a like also passes a rate hook before the handler runs. Handlers do the checks that need stored
 * data, such as authorship and picture ownership, and wrap the outcome with `ok` or `fail`. Post
 * pages skip that wrapping, because the repository hands back the complete reply as bytes.
 */
import type { FastifyReply } from 'fastify'
import { originOf } from '../lib/context.js'
import { fail, ok } from '../lib/envelope.js'
import { domainPlugin, type DomainApp } from '../lib/plugin.js'
import { CommunityRepository, type PostFilter } from './repository.js'
import { checkComment, checkPost, likeWanted, MSG } from './rules.js'
import { LIKE_TYPE, LOVE_STORY_TOPIC } from '../../common/community.js'
import { ensureCommunityBase, hasSeededCommunity, seedCommunity } from '../seed/community.js'
import { pagingFields } from '../lib/paging.js'

/**
 * Goes into the shared `paging` fields, so a change here reaches the post, comment, reply, zone,
 * room and article lists together.
 */
export const MAX_PAGE_SIZE = 50

/**
 * The upper bound is the largest integer a JavaScript number holds exactly; beyond it two
 * different ids could compare as equal.
 */
const id = { type: 'integer', minimum: 1, maximum: 2 ** 53 - 1 } as const
const paging = pagingFields(20, MAX_PAGE_SIZE)
/**
 * Builds the schema of a paged list. The route's own fields are spread after the paging fields, so
 * a field of the same name would replace the shared one.
 */
const query = (properties: Record<string, unknown>, required: string[] = []) => ({
  querystring: { type: 'object', properties: { ...paging, ...properties }, required },
})
const body = (properties: Record<string, unknown>, required: string[]) => ({
  body: { type: 'object', properties, required },
})
/**
 * Shared by adding and editing, so both accept the same shape. These are outer limits on size and
 * type; `checkPost` still judges the content afterwards.
 */
const postBody = {
  content: { type: 'string', maxLength: 4000 },
  image: { type: 'array', maxItems: 50, items: { type: 'string', maxLength: 512 } },
  topic_id: { type: 'integer', minimum: 0, maximum: 2 ** 31 },
}

type Paging = { page_no: number; page_size: number }

// Post pages are the hottest replies: they come written out from the repository, as bytes.
const sendPage = (reply: FastifyReply, page: Buffer) => reply.type('application/json; charset=utf-8').send(page)

/** Posts, comments and likes; zones, live rooms, the love guide and the help centre. */
async function communityRoutes(app: DomainApp): Promise<void> {
  // Its caches of written posts, pages and likes live in this object, so all routes must go
  // through the same instance to profit from them.
  const repo = new CommunityRepository(app.storage)
  await ensureCommunityBase(app.storage)
  // The base data is ensured on every start, whatever the configuration. Seeding depends on the
  // flag and on not having been done, so a restart does not repeat it.
  if (app.config.seed && !(await hasSeededCommunity(app.storage))) await seedCommunity(app.storage)
  const member = { preHandler: app.requireMember }
  // The member check comes first in the array, so the rate hook runs for a request that has
  // already passed it. The action name keeps the choice of limit with the route.
  const writing = (action: 'post' | 'comment' | 'like') => ({
    preHandler: [app.requireMember, app.writeRates.hook(action)],
  })

  app.get<{ Querystring: Paging & { cate_id?: number; user_id?: number } }>(
    '/api/community/articleLists',
    { ...member, schema: query({ cate_id: id, user_id: id }) },
    async (request, reply) => {
      const { page_no, page_size, cate_id, user_id } = request.query
      // The order of the tests matters: a `user_id` wins over `cate_id`, which is then ignored. A
      // member asking for their own id gets 'own', which includes their hidden posts, while the
      // same id asked for by someone else gives 'user', which leaves them out.
      const filter: PostFilter =
        user_id === request.memberId
          ? { kind: 'own' }
          : user_id !== undefined
            ? { kind: 'user', userId: user_id }
            : cate_id !== undefined
              ? { kind: 'topic', topicId: cate_id }
              : { kind: 'all' }
      return sendPage(reply, await repo.postsPage(request.memberId, filter, page_no, page_size, originOf(request)))
    },
  )

  app.get<{ Querystring: Paging }>(
    '/api/community/followArticle',
    { ...member, schema: query({}) },
    async (request, reply) =>
      sendPage(
        reply,
        await repo.postsPage(
          request.memberId,
          { kind: 'follow' },
          request.query.page_no,
          request.query.page_size,
          originOf(request),
        ),
      ),
  )

  // Gives the same list as articleLists called with the member's own id: both end in the 'own'
  // filter.
  app.get<{ Querystring: Paging }>(
    '/api/community/worksLists',
    { ...member, schema: query({}) },
    async (request, reply) =>
      sendPage(
        reply,
        await repo.postsPage(
          request.memberId,
          { kind: 'own' },
          request.query.page_no,
          request.query.page_size,
          originOf(request),
        ),
      ),
  )

  app.get('/api/community/topicLists', member, async () => ok(await repo.topics()))

  type PostBody = { content?: string; image?: string[]; topic_id?: number; id?: number }
  /**
   * A post as stored, or its refusal. Its pictures are the author's own uploads, the service's seed
   * pictures, or (an edit) ones the post already shows: never another member's upload.
   */
  const checked = async (memberId: number, b: PostBody, kept: readonly string[] = []) => {
    // Looked up before `checkPost` because that function takes a plain callback and cannot wait
    // for the database. A missing topic id is treated as 0 here and in the check.
    const topicKnown = await repo.topicExists(b.topic_id ?? 0)
    const post = checkPost(b.content ?? '', b.image ?? [], b.topic_id ?? 0, () => topicKnown)
    if ('error' in post) return post
    // One answer per picture, in parallel. `kept` is empty for a new post, so there the last
    // resort is `isOwnImage`; on an edit it lets pictures stay that the post already shows.
    const allowed = await Promise.all(
      post.images.map((p) => p.startsWith('/uploads/seed/') || kept.includes(p) || app.uploads.isOwnImage(memberId, p)),
    )
    // A single picture that fails refuses the whole post, rather than dropping that picture
    // silently.
    const foreign = allowed.some((ok) => !ok)
    return foreign ? { error: MSG.badPicture } : post
  }

  app.post<{ Body: PostBody }>(
    '/api/community/addArticle',
    { ...writing('post'), schema: body(postBody, ['content', 'image', 'topic_id']) },
    async (request) => {
      const post = await checked(request.memberId, request.body)
      if ('error' in post) return fail(post.error)
      const postId = await repo.addPost(request.memberId, post)
      // The stored `topicId` decides the wording, not the raw request field.
      return ok({ id: postId }, post.topicId === LOVE_STORY_TOPIC ? '发布成功' : '发布成功，快去看看吧')
    },
  )

  /** A post that is no more: the thread open on it shows that it is gone. */
  const postGone = { code: 0, msg: MSG.noPost, data: { gone: true } }

  app.post<{ Body: PostBody & { id: number } }>(
    '/api/community/editArticle',
    { ...writing('post'), schema: body({ ...postBody, id }, ['id', 'content', 'image', 'topic_id']) },
    async (request) => {
      // Authorship is settled before the content is checked, so someone else's post is refused
      // without looking at the new text or pictures.
      const author = await repo.authorOf(request.body.id)
      if (author === undefined) return fail(MSG.noPost)
      if (author !== request.memberId) return fail(MSG.notAuthor)
      // The pictures are read from the stored post, not taken from the request, so a client cannot
      // declare a picture as already shown.
      const post = await checked(request.memberId, request.body, await repo.imagesOf(request.body.id))
      if ('error' in post) return fail(post.error)
      await repo.editPost(request.memberId, request.body.id, post)
      return ok({ id: request.body.id }, '更新成功')
    },
  )

  app.post<{ Body: { id: number } }>(
    '/api/community/delArticle',
    { ...member, schema: body({ id }, ['id']) },
    async (request) => {
      // Two lookups' worth of answers from one read: undefined means no such post, another id
      // means not the author. The delete itself matches on the author again.
      const author = await repo.authorOf(request.body.id)
      if (author === undefined) return fail(MSG.noPost)
      if (author !== request.memberId) return fail(MSG.notAuthor)
      await repo.deletePost(request.memberId, request.body.id)
      return ok(undefined, '删除成功')
    },
  )

  // type 1 likes a post, type 2 a comment
  app.post<{ Body: { id: number; status: unknown; type?: number } }>(
    '/api/community/giveLike',
    {
      ...writing('like'),
      schema: body(
        {
          id,
          status: { anyOf: [{ type: 'boolean' }, { type: 'integer' }, { type: 'string', maxLength: 5 }] },
          type: { type: 'integer', enum: [1, 2], default: 1 },
        },
        ['id', 'status'],
      ),
    },
    async (request) => {
      const { id: target, status, type } = request.body
      // The schema lets the wanted state arrive as a boolean, an integer or a short string; from
      // here on it is one boolean, used for both the write and the message.
      const like = likeWanted(status)
      const result =
        type === LIKE_TYPE.comment
          ? await repo.likeComment(request.memberId, target, like)
          : await repo.likePost(request.memberId, target, like)
      // An undefined result means the target does not exist. Repeating a like is no failure: it
      // returns the unchanged counter.
      if (!result) return fail(type === LIKE_TYPE.comment ? MSG.noComment : MSG.noPost)
      return ok(result, like ? '点赞成功' : '已取消点赞')
    },
  )

  app.get<{ Querystring: Paging & { article_id: number } }>(
    '/api/community_comment/lists',
    { ...member, schema: query({ article_id: id }, ['article_id']) },
    async (request) => {
      const { article_id, page_no, page_size } = request.query
      // a thread left open on a deleted post says so, instead of an empty list
      if ((await repo.authorOf(article_id)) === undefined) return postGone
      return ok(await repo.comments(request.memberId, article_id, page_no, page_size, originOf(request)))
    },
  )

  app.get<{ Querystring: Paging & { comment_id: number } }>(
    '/api/community_comment/commentChild',
    { ...member, schema: query({ comment_id: id }, ['comment_id']) },
    async (request) => {
      const { comment_id, page_no, page_size } = request.query
      // An unknown comment id is not an error here; it gives an empty list with count 0.
      return ok(await repo.replies(request.memberId, comment_id, page_no, page_size, originOf(request)))
    },
  )

  app.post<{ Body: { article_id: number; pid?: number; comment: string } }>(
    '/api/community_comment/add',
    {
      ...writing('comment'),
      schema: body(
        {
          article_id: id,
          pid: { type: 'integer', minimum: 0, default: 0 },
          comment: { type: 'string', maxLength: 4000 },
        },
        ['article_id', 'comment'],
      ),
    },
    async (request) => {
      // A `pid` of 0 means a comment on the post itself; any other value is the comment being
      // answered.
      const { article_id, pid = 0 } = request.body
      const text = checkComment(request.body.comment)
      if ('error' in text) return fail(text.error)
      const added = await repo.addComment(request.memberId, article_id, pid, text.comment)
      // The two refusals differ in form: a missing post answers `postGone`, so the open thread can
      // show it, while a missing parent comment is an ordinary failure.
      if ('missing' in added) return added.missing === 'post' ? postGone : fail(MSG.noComment)
      return ok(added, pid ? '回复成功' : '评论成功')
    },
  )

  // a member removes their own comments, and any comment under their own post
  app.post<{ Body: { id: number } }>(
    '/api/community_comment/del',
    { ...member, schema: body({ id }, ['id']) },
    async (request) => {
      const done = await repo.deleteComment(request.memberId, request.body.id)
      if (done === 'missing') return fail(MSG.noComment)
      if (done === 'refused') return fail(MSG.notCommentOwner)
      return ok(undefined, '删除成功')
    },
  )

  app.get<{ Querystring: Paging }>('/api/userZone/lists', { ...member, schema: query({}) }, async (request) =>
    ok(await repo.zones(request.query.page_no, request.query.page_size)),
  )

  // `null` in place of a member asks for all rooms; myLists below passes the member and gets the
  // rooms they follow.
  app.get<{ Querystring: Paging }>('/api/user_chat/lists', { ...member, schema: query({}) }, async (request) =>
    ok(await repo.rooms(null, request.query.page_no, request.query.page_size, originOf(request))),
  )

  app.get<{ Querystring: Paging }>('/api/user_chat/myLists', { ...member, schema: query({}) }, async (request) =>
    ok(await repo.rooms(request.memberId, request.query.page_no, request.query.page_size, originOf(request))),
  )

  app.get('/api/help/category', member, async () => ok(await repo.helpCategories()))

  // Guides and help answers are two shelves of the same kind of article.
  const shelves = [
    ['/api/article', 'guide_articles'],
    ['/api/help', 'help_articles'],
  ] as const
  // Each pass registers a list and a detail route, so the two shelves behave alike. The table name
  // comes from this fixed pair and not from the request.
  for (const [prefix, table] of shelves) {
    app.get<{ Querystring: Paging & { cid: number } }>(
      `${prefix}/lists`,
      { ...member, schema: query({ cid: id }, ['cid']) },
      async (request) => {
        const { cid, page_no, page_size } = request.query
        return ok(await repo.articles(table, cid, page_no, page_size, originOf(request)))
      },
    )

    app.get<{ Querystring: { id: number } }>(
      `${prefix}/detail`,
      { ...member, schema: { querystring: { type: 'object', properties: { id }, required: ['id'] } } },
      async (request) => {
        // This GET writes: fetching the article also raises its visit counter, so calling it twice
        // counts two visits.
        const article = await repo.article(table, request.query.id, originOf(request))
        return article ? ok(article) : fail('文章不存在')
      },
    )
  }
}

const communityPlugin = domainPlugin('community', communityRoutes)
export default communityPlugin
export { communityPlugin }
