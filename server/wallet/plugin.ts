/*
 * Turns ledger sums and paid orders into the display strings of the wallet screens. Each handler
 * takes the member from the request, which is why `requireMember` runs first, and leaves the SQL
 * to the repository. Coin amounts arrive in hundredths and money in fen; both are converted only
 * here, on the way out.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../lib/envelope.js'
import { fenToYuan } from '../payments/rules.js'
import { balanceOf, movementCount, movements, packs, paidTotals, type MovementRow } from './repository.js'

const open = { type: 'object', additionalProperties: true } as const
/**
 * Drops the decimals of whole amounts only: 1200 gives "12", 1250 gives "12.50".
 */
const coins = (hundredths: number): string => (hundredths / 100).toFixed(2).replace(/\.00$/, '')
const pad = (n: number) => String(n).padStart(2, '0')

/** "YYYY-MM-DD HH:mm" in Asia/Shanghai. */
export function shanghaiTime(ms: number): string {
  // Shifts the instant by eight hours and reads it with the UTC getters, so the server's own time
  // zone has no effect: 0 gives "1970-01-01 08:00".
  const d = new Date(ms + 8 * 3600_000)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`
}

/**
 * The sign comes from the kind of order: top-ups are "+", memberships "-". Any level other than 2
 * is labelled VIP.
 */
function movementOf(row: MovementRow) {
  const yuan = fenToYuan(row.amount_fen)
  return row.kind === 'recharge'
    ? { source_type: '充值喜鹊币', create_time: shanghaiTime(row.paid_at), change_amount_format: '+' + yuan }
    : {
        source_type: `开通${row.level_id === 2 ? 'SVIP' : 'VIP'}会员${row.months}个月`,
        create_time: shanghaiTime(row.paid_at),
        change_amount_format: '-' + yuan,
      }
}

/** Wallet figures, coin packs and the account movements; balances are sums of the coin ledger. */
export default async function walletPlugin(app: FastifyInstance): Promise<void> {
  const { db } = app

  app.get('/api/user/myWallet', { preHandler: app.requireMember }, async (request) => {
    const totals = paidTotals(db, request.memberId)
    return ok({
      user_magpie: coins(balanceOf(db, request.memberId, 'magpie')),
      // 累计充值: money paid for coins; 累计消费: money paid for services.
      total_order_amount: fenToYuan(totals.recharge),
      total_recharge_amount: fenToYuan(totals.spent),
      earnings: (balanceOf(db, request.memberId, 'peach') / 100).toFixed(2),
    })
  })

  app.get('/api/he/payWay', { preHandler: app.requireMember }, async (request) =>
    ok({ user_money: coins(balanceOf(db, request.memberId, 'magpie')) }),
  )

  // `money` is not padded: 600 fen gives "6", 650 gives "6.5".
  app.post('/api/magpie/lists', { preHandler: app.requireMember }, async () =>
    ok({ list: packs(db).map((p) => ({ id: p.id, name: p.name, money: String(p.money_fen / 100) })) }),
  )

  app.get<{ Querystring: Record<string, unknown> }>(
    '/api/user/accountLog',
    { preHandler: app.requireMember, schema: { querystring: open } },
    async (request) => {
      const q = request.query
      // Anything but 1 or 2 means no filter.
      const type = Number(q.type) === 1 ? 1 : Number(q.type) === 2 ? 2 : 0
      const size = Math.min(Math.max(Number(q.page_size) || 20, 1), 100)
      const page = Math.max(Number(q.page_no) || 1, 1)
      const rows = movements(db, request.memberId, type, size, (page - 1) * size)
      // The count takes the same `type` as the rows, so it covers all pages of the chosen filter.
      return ok({ list: rows.map(movementOf), count: movementCount(db, request.memberId, type) })
    },
  )
}
