-- Plans on sale, orders with their states, confirmations, the coin ledger, referee bindings.

CREATE TABLE plans (
  id INTEGER PRIMARY KEY,
  level_id INTEGER NOT NULL CHECK (level_id IN (1, 2)),
  month INTEGER NOT NULL CHECK (month > 0),
  money_fen INTEGER NOT NULL CHECK (money_fen > 0),
  sort INTEGER NOT NULL DEFAULT 0,
  on_sale INTEGER NOT NULL DEFAULT 1
);

-- Coin packs offered on the top-up screen.
CREATE TABLE magpie_packs (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  money_fen INTEGER NOT NULL CHECK (money_fen > 0),
  sort INTEGER NOT NULL DEFAULT 0
);

-- An order is created when a checkout sheet opens; it is paid once, or abandoned and never paid.
CREATE TABLE orders (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('vip', 'recharge')),
  plan_id INTEGER REFERENCES plans(id),
  level_id INTEGER,
  months INTEGER,
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  status TEXT NOT NULL DEFAULT 'created' CHECK (status IN ('created', 'paid', 'abandoned')),
  prepay_id TEXT UNIQUE,
  created_at INTEGER NOT NULL,
  paid_at INTEGER,
  CHECK ((kind = 'vip') = (plan_id IS NOT NULL))
);
CREATE INDEX orders_member ON orders(member_id, status, created_at);

-- One confirmation per order: a repeated or racing confirmation cannot grant twice.
CREATE TABLE payment_confirmations (
  order_id INTEGER PRIMARY KEY REFERENCES orders(id) ON DELETE CASCADE,
  amount_fen INTEGER NOT NULL,
  confirmed_at INTEGER NOT NULL
);

-- Coin movements; a balance is the sum of a member's entries in one currency (hundredths of a coin).
CREATE TABLE coin_ledger (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  currency TEXT NOT NULL CHECK (currency IN ('magpie', 'peach')),
  amount INTEGER NOT NULL CHECK (amount <> 0),
  source_type TEXT NOT NULL,
  order_id INTEGER REFERENCES orders(id),
  from_member_id INTEGER REFERENCES members(id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (order_id, member_id, currency)
);
CREATE INDEX coin_ledger_member ON coin_ledger(member_id, currency, created_at);

-- Who referred a member: at most one referee, never the member, and no cycles (checked on binding).
CREATE TABLE referrals (
  member_id INTEGER PRIMARY KEY REFERENCES members(id) ON DELETE CASCADE,
  leader_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  CHECK (member_id <> leader_id)
);
CREATE INDEX referrals_leader ON referrals(leader_id, created_at);

INSERT INTO plans (id, level_id, month, money_fen, sort) VALUES
  (1, 1, 1, 3000, 1), (2, 1, 3, 6800, 2), (3, 1, 12, 19800, 3),
  (4, 2, 1, 6800, 1), (5, 2, 3, 16800, 2), (6, 2, 12, 49800, 3);

INSERT INTO magpie_packs (id, name, money_fen, sort) VALUES
  (1, '1000喜鹊币', 10000, 1), (2, '2000喜鹊币', 20000, 2), (3, '5000喜鹊币', 50000, 3),
  (4, '10000喜鹊币', 100000, 4), (5, '20000喜鹊币', 200000, 5), (6, '50000喜鹊币', 500000, 6);
