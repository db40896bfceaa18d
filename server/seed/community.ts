/*
 * Fills the community side of the database in two layers. The base layer adds topics, zones and
 * help articles and can run repeatedly, because it skips what is already there. The demo layer
 * generates posts, likes, comments, live rooms and guide articles from a fixed random seed, in one
 * transaction; it has no such check of its own, so callers can ask first whether it has run. Posts
 * need members to exist beforehand; without them only the rooms and articles are written.
 */
import { sql } from 'kysely'
import type { Storage } from '../storage/index.js'
import { avatarPath, AVATARS_PER_SEX, scenePath, SCENES } from '../members/pictures.js'
import { mulberry32 } from './members.js'
import { LOVE_STORY_TOPIC } from '../../common/community.js'
import { GUIDE_ARTICLES } from '../content/guide.js'
import { HELP_CENTRE, helpHtml } from '../content/help.js'

/** Topics of the picker; love stories have their own one, which the picker does not offer. */
export const TOPICS: readonly { id: number; name: string; pickable: number }[] = [
  { id: 1, name: '日常分享', pickable: 1 },
  { id: LOVE_STORY_TOPIC, name: '喜相逢', pickable: 0 },
  { id: 3, name: '旅行见闻', pickable: 1 },
  { id: 4, name: '美食探店', pickable: 1 },
  { id: 5, name: '运动健身', pickable: 1 },
  { id: 6, name: '读书观影', pickable: 1 },
  { id: 7, name: '恋爱心得', pickable: 1 },
]

/** The zones of the "专区" tab, in their order; the names pick the chat group (see the app's zone table). */
export const ZONES: readonly { name: string; num: number }[] = [
  { name: '精英', num: 12 },
  { name: '有车专区', num: 28 },
  { name: '有房专区', num: 35 },
  { name: '同城交友派对', num: 56 },
]

/** Reference rows every service needs, seeded or not. */
export async function ensureCommunityBase(storage: Storage): Promise<void> {
  // Topic ids are fixed, so a conflict on the id keeps the existing row, including a name or order
  // changed since.
  await storage
    .insertInto('community_topics')
    .values(TOPICS.map((t, i) => ({ ...t, sort: i })))
    .onConflict((oc) => oc.column('id').doNothing())
    .execute()
  // Zones are inserted without ids, so there is no key to conflict on; one existing row is enough
  // to skip the whole list.
  if (!(await storage.selectFrom('user_zones').select('id').limit(1).executeTakeFirst())) {
    await storage
      .insertInto('user_zones')
      .values(ZONES.map((z, i) => ({ ...z, sort: i })))
      .execute()
  }
  await ensureHelpCentre(storage)
}

/** The help centre's own answers, written once into a database that holds no help yet. */
async function ensureHelpCentre(storage: Storage, nowMs = Date.UTC(2026, 11, 1, 2, 0)): Promise<void> {
  // A single category counts as done. That holds because everything below is one transaction: a
  // failure halfway leaves no category, and the next call starts afresh.
  if (await storage.selectFrom('help_categories').select('id').limit(1).executeTakeFirst()) return
  await storage.transaction().execute(async (trx) => {
    for (const [i, section] of HELP_CENTRE.entries()) {
      const { id: cid } = await trx
        .insertInto('help_categories')
        .values({ name: section.name, disc: section.disc, sort: i })
        .returning('id')
        .executeTakeFirstOrThrow()
      await trx
        .insertInto('help_articles')
        .values(
          section.entries
            .map((entry, k) => ({
              cid,
              title: entry.title,
              image: scenePath(i * 8 + k),
              visit: 0,
              content: helpHtml(entry),
              created_at: nowMs - k * 3_600_000,
            }))
            // lists show the newest first: the first question goes in last
            .reverse(),
        )
        .execute()
    }
  })
}

/**
 * Rooms serve as the marker because the demo layer inserts them even when there are no members,
 * and in the same transaction as the rest.
 */
export async function hasSeededCommunity(storage: Storage): Promise<boolean> {
  return (await storage.selectFrom('live_rooms').select('id').limit(1).executeTakeFirst()) !== undefined
}

const LINES = [
  '周末去爬了山，山顶的风很舒服，想找个人一起看日出。',
  '今天做了一桌家常菜，红烧排骨是拿手菜，有人想尝尝吗？',
  '下班路上看到的晚霞，分享给同样在努力生活的你。',
  '最近在读《小王子》，"你在你的玫瑰花身上耗费的时间使得你的玫瑰花变得如此重要。"',
  '养了一只橘猫，每天回家都在门口等我，希望也有人等我回家。',
  '健身第一百天打卡，坚持下来的感觉真好💪',
  '喜欢安静的咖啡馆，一本书，一下午。',
  '想去大理看洱海，有没有一起的？',
  '工作再忙也要好好吃饭，今天的午餐是自己带的便当。',
  '第一次尝试做蛋糕，虽然有点丑但很好吃😄',
  '雨天适合听歌，推荐一首《晴天》。',
  '真诚找一个能一起慢慢变老的人。',
]
const STORIES = [
  '我们在鹊圈认识，第一次见面约在公园，聊了整整一下午。半年后他求婚了，谢谢Morvane让我们相遇。',
  '从线上聊天到线下见面，我们发现彼此有太多相同的爱好。今年春天我们领证啦！',
  '本来只是抱着试试看的心态注册，没想到遇见了对的人。现在我们每天一起做饭、散步，很幸福。',
  '异地三个月，每天视频到深夜。终于他调来了我的城市，我们下个月举行婚礼。',
]
const COMMENTS = [
  '好美呀！',
  '同城吗？想认识一下',
  '羡慕了',
  '说得真好',
  '一起一起！',
  '加油💪',
  '看起来很好吃',
  '求推荐',
]
const ROOMS = [
  '资深红娘在线答疑：如何写出吸引人的自我介绍',
  '配婚大师带你解读恋爱中的沟通技巧',
  '周末相亲会预热直播，报名从速',
  '代理分享：如何帮身边单身朋友脱单',
  '婚恋心理学：第一次见面聊什么',
  '红娘带你看优质会员的真实故事',
]
/** Posts, comments and likes among the seeded members, live rooms and the love guide. */
export async function seedCommunity(storage: Storage, nowMs = Date.UTC(2026, 11, 20, 4, 0)): Promise<void> {
  // Everything below draws from this one sequence, so adding, removing or moving a draw changes
  // all the data generated after it.
  const rnd = mulberry32(20261224)
  // Both ends are included: `int(0, 12)` has 13 possible results.
  const int = (min: number, max: number) => min + Math.floor(rnd() * (max - min + 1))
  const pick = <T>(list: readonly T[]): T => list[int(0, list.length - 1)]
  // Ordered by id, so that the same draw picks the same member on every run over the same table.
  const members = (await storage.selectFrom('members').select('id').orderBy('id').execute()).map((r) => r.id)
  const topics = TOPICS.filter((t) => t.pickable).map((t) => t.id)

  await storage.transaction().execute(async (trx) => {
    if (members.length) {
      const total = 360
      for (let i = 0; i < total; i++) {
        // True for i = 3, 10, 17 and so on, which makes 51 of the 360 posts love stories.
        const story = i % 7 === 3
        // Posts are 47 minutes apart, oldest first: i = 0 lies 16,920 minutes (11.75 days) before
        // `nowMs`, i = 359 only 47 minutes.
        const at = nowMs - (total - i) * 47 * 60_000
        // A post has at least one picture: an ordinary one draws 0 to 4, and `|| 1` turns the 0
        // into 1.
        const pictures = Array.from({ length: int(story ? 1 : 0, story ? 3 : 4) || 1 }, () =>
          scenePath(int(0, SCENES - 1)),
        )
        const { id } = await trx
          .insertInto('community_posts')
          .values({
            user_id: pick(members),
            topic_id: story ? LOVE_STORY_TOPIC : pick(topics),
            content: story ? pick(STORIES) : pick(LINES),
            images: JSON.stringify(pictures),
            created_at: at,
            updated_at: at,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        // The same member can be drawn twice; the conflict clause on the insert drops the repeat,
        // so this list's length is not the like count.
        const likers: number[] = []
        for (let k = int(0, 12); k > 0; k--) likers.push(pick(members))
        if (likers.length)
          await trx
            .insertInto('community_post_likes')
            .values(likers.map((member_id) => ({ post_id: id, member_id, created_at: at })))
            .onConflict((oc) => oc.columns(['post_id', 'member_id']).doNothing())
            .execute()
        const roots: number[] = []
        // Only every third post gets comments. The number is drawn once, when the loop starts.
        for (let k = i % 3 === 0 ? int(1, 6) : 0; k > 0; k--) {
          // Once a top-level comment exists, about half of the later ones answer one. Only
          // top-level ids enter `roots`, so replies never nest deeper than one level.
          const pid = roots.length && rnd() < 0.5 ? pick(roots) : 0
          const user_id = pick(members)
          const comment = pick(COMMENTS)
          // `k` counts down, so times rise with insertion: with three comments they fall 4, 5 and
          // 6 minutes after the post.
          const c = await trx
            .insertInto('community_comments')
            .values({ post_id: id, pid, user_id, comment, created_at: at + (7 - k) * 60_000 })
            .returning('id')
            .executeTakeFirstOrThrow()
          if (!pid) roots.push(c.id)
        }
      }
      // The counters are computed from the stored rows once all are in, which accounts for dropped
      // duplicate likes. The statement covers the whole table, not only the new posts.
      await sql`UPDATE community_posts SET
        like_count = (SELECT COUNT(*) FROM community_post_likes WHERE post_id = community_posts.id),
        comment_count = (SELECT COUNT(*) FROM community_comments WHERE post_id = community_posts.id)`.execute(trx)
    }

    // `status` and `type` are matched to the rooms by position, so a room added to the list needs
    // an entry in both arrays.
    await trx
      .insertInto('live_rooms')
      .values(
        ROOMS.map((content, i) => ({
          image: scenePath(i * 5 + 2),
          status: [0, 1, 2, 0, 5, 1][i],
          avatar: avatarPath(i % 2 ? 'm' : 'f', (i * 7) % AVATARS_PER_SEX),
          content,
          viewer_count: int(30, 3000),
          type: [1, 1, 2, 2, 1, 3][i],
          sort: i,
        })),
      )
      .execute()
    // every member follows the first two rooms, so "我的直播" has something to show
    await sql`INSERT INTO live_room_follows (member_id, room_id, created_at)
      SELECT m.id, r.id, ${nowMs} FROM members m, live_rooms r WHERE r.sort < 2
      ON CONFLICT DO NOTHING`.execute(trx)

    // Articles are dated one day apart with the first one newest, so a newest-first list keeps the
    // order of the source.
    await trx
      .insertInto('guide_articles')
      .values(
        GUIDE_ARTICLES.map(([title, content], i) => ({
          cid: 3,
          title,
          image: scenePath(i * 3 + 1),
          visit: int(200, 9000),
          content,
          created_at: nowMs - i * 86_400_000,
        })),
      )
      .execute()
  })
}
