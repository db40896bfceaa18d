import { chinaDateTime } from '../../common/calendar.js'
import { ok } from '../lib/envelope.js'
import { domainPlugin } from '../lib/plugin.js'
import { fenToYuan, hundredthsText } from '../lib/money.js'
import { createWalletRepository, type Currency, type MovementRow } from './repository.js'
import { pagingQuery } from '../lib/paging.js'

const coins = (hundredths: number): string => hundredthsText(hundredths)
const COIN_NAMES: Record<Currency, string> = { magpie: '喜鹊币', peach: '桃花币' }

/** A money payment, in 元. */
function orderMovementOf(row: MovementRow) {
  return {
    source_type:
      row.kind === 'recharge'
        ? '充值喜鹊币（微信支付）'
        : `开通${row.level_id === 2 ? 'SVIP' : 'VIP'}会员${row.months}个月（微信支付）`,
    create_time: chinaDateTime(row.paid_at),
    change_amount_format: '-' + fenToYuan(row.amount_fen) + '元',
  }
}

/** A coin movement, in its own coin; a top-up names the money it was bought with. */
function coinMovementOf(
  row: { amount: number; source_type: string; created_at: number; paid_fen: number | null },
  currency: Currency,
) {
  return {
    source_type: row.paid_fen !== null ? `${row.source_type}（支付${fenToYuan(row.paid_fen)}元）` : row.source_type,
    create_time: chinaDateTime(row.created_at),
    change_amount_format: (row.amount > 0 ? '+' : '') + coins(row.amount) + COIN_NAMES[currency],
  }
}

/** A whole page number or size within bounds; anything else takes the fallback. */
const whole = (v: unknown, fallback: number, max: number): number => {
  const n = Number(v)
  return Number.isSafeInteger(n) && n >= 1 ? Math.min(n, max) : fallback
}

/** Wallet figures, coin packs and the account movements; balances are sums of the coin ledger. */
export default domainPlugin(
  'wallet',
  async (app) => {
    const wallet = createWalletRepository(app.storage)

    app.get('/api/user/myWallet', { preHandler: app.requireMember }, async (request) => {
      const [totals, balances] = await Promise.all([
        wallet.paidTotals(request.memberId),
        wallet.balances(request.memberId),
      ])
      return ok({
        user_magpie: coins(balances.magpie),
        // 累计充值: money paid for coins; 累计消费: money paid for services.
        total_order_amount: fenToYuan(totals.recharge),
        total_recharge_amount: fenToYuan(totals.spent),
        earnings: hundredthsText(balances.peach, { keepZeros: true }),
      })
    })

    app.get('/api/he/payWay', { preHandler: app.requireMember }, async (request) =>
      ok({ user_money: coins((await wallet.balances(request.memberId)).magpie) }),
    )

    app.post('/api/magpie/lists', { preHandler: app.requireMember }, async () =>
      ok({ list: (await wallet.packs()).map((p) => ({ id: p.id, name: p.name, money: hundredthsText(p.money_fen) })) }),
    )

    // source 1: 喜鹊币 movements, source 2: 桃花币 movements, otherwise the money paid; type 1 gains, 2 spending.
    app.get(
      '/api/user/accountLog',
      { preHandler: app.requireMember, schema: { querystring: pagingQuery(20, 100) } },
      async (request) => {
        const q = request.query as Record<string, unknown>
        const type = Number(q.type) === 1 ? 1 : Number(q.type) === 2 ? 2 : 0
        const size = whole(q.page_size, 20, 100)
        const page = whole(q.page_no, 1, 100_000)
        const offset = (page - 1) * size
        const source = Number(q.source)
        if (source === 1 || source === 2) {
          const currency: Currency = source === 1 ? 'magpie' : 'peach'
          const { rows, count } = await wallet.coinMovements(request.memberId, currency, type, size, offset)
          return ok({ list: rows.map((r) => coinMovementOf(r, currency)), count })
        }
        const { rows, count } = await wallet.orderMovements(request.memberId, type, size, offset)
        return ok({ list: rows.map(orderMovementOf), count })
      },
    )
  },
  { dependencies: ['session'] },
)
