/*
 * Takes a member's profile saves in three routes: personal fields, partner requirements and the
 * album. Each body passes a schema for shape and size, then the field rules or the picture check,
 * and only then reaches the repository. A refusal returns before any write, so a save is stored
 * whole or not at all.
 */
import { fail, ok } from '../lib/envelope.js'
import { domainPlugin } from '../lib/plugin.js'
import { WordedRefusal } from '../lib/validation.js'
import { createProfileRepository } from './repository.js'
import { ALBUM_MAX, BASIC_ACCEPTED, checkFields, MSG, PARTNER_ACCEPTED } from './rules.js'

const MAX_TEXT = 600

/**
 * Bounds the size only; names and values are judged by `checkFields`, which also turns numbers
 * into text, so 170 is stored as "170".
 */
const saveSchema = {
  body: {
    type: 'object',
    maxProperties: 64,
    additionalProperties: { anyOf: [{ type: 'string', maxLength: MAX_TEXT }, { type: 'number' }] },
  },
}

const albumSchema = {
  body: {
    type: 'object',
    properties: {
      avatars: { type: 'array', maxItems: ALBUM_MAX, items: { type: 'string', maxLength: MAX_TEXT } },
    },
    required: ['avatars'],
  },
}

/** The member's own profile saves: personal fields, partner requirements and the album. */
export default domainPlugin(
  'profile',
  async (app) => {
    const repo = createProfileRepository(app.storage)
    // the demo accounts and members are in by now (the dependencies below)
    if (app.config.seed) await repo.markFilledComplete()

    // Order matters: the member is established before the write rate is applied.
    const saving = { preHandler: [app.requireMember, app.writeRates.hook('profile')] }

    // Only the album schema has a `maxItems` rule, so that keyword means too many pictures.
    app.setSchemaErrorFormatter(
      (errors) => new WordedRefusal(errors[0]?.keyword === 'maxItems' ? MSG.albumFull : '参数错误'),
    )

    // Saves update the fields sent and leave every other one as it is.
    app.post<{ Body: Record<string, unknown> }>(
      '/api/user/setInfos',
      { ...saving, schema: saveSchema },
      async (request) => {
        // A missing body counts as empty and is refused as having nothing to save.
        const checked = checkFields(request.body ?? {}, BASIC_ACCEPTED, new Date())
        if ('problem' in checked) return fail(checked.problem)
        const { fields } = checked
        if ('avatar' in fields) {
          const current = await repo.avatarOf(request.memberId)
          if (fields.avatar === '') {
            // The editor sends the avatar as loaded; an empty one never clears a picture.
            delete fields.avatar
          } else {
            const path = await repo.pictureFor(request.memberId, fields.avatar, current ? [current] : [])
            if (!path) return fail(MSG.picture)
            fields.avatar = path
          }
        }
        await repo.update(request.memberId, fields)
        return ok(null, '保存成功')
      },
    )

    app.post<{ Body: Record<string, unknown> }>(
      '/api/user/setInfoSingle',
      { ...saving, schema: saveSchema },
      async (request) => {
        const checked = checkFields(request.body ?? {}, PARTNER_ACCEPTED, new Date())
        if ('problem' in checked) return fail(checked.problem)
        await repo.update(request.memberId, checked.fields)
        return ok(null, '保存成功')
      },
    )

    app.post<{ Body: { avatars: string[] } }>(
      '/api/user/setAvatars',
      { ...saving, schema: albumSchema },
      async (request) => {
        // One unusable address refuses the whole album and leaves the stored one alone. Duplicates
        // are compared as stored paths, so the same picture sent as a full address and as a path
        // is kept once, at its first position. An empty list clears the album.
        const kept = await repo.album(request.memberId)
        const paths: string[] = []
        for (const address of request.body.avatars) {
          const path = await repo.pictureFor(request.memberId, address, kept)
          if (!path) return fail(MSG.picture)
          if (!paths.includes(path)) paths.push(path)
        }
        await repo.setAlbum(request.memberId, paths)
        return ok(null, '保存成功')
      },
    )
  },
  { dependencies: ['accounts', 'members'] },
)
