-- Orders as the payment provider knows them: our trade number, its transaction id once paid, and when
-- its order was made and last asked about (a late notification is found by asking).
ALTER TABLE orders ADD COLUMN out_trade_no TEXT;
ALTER TABLE orders ADD COLUMN transaction_id TEXT;
ALTER TABLE orders ADD COLUMN prepared_at INTEGER;
UPDATE orders SET out_trade_no = 'MV' || printf('%012d', id);
CREATE UNIQUE INDEX orders_out_trade_no ON orders(out_trade_no);
-- One provider transaction pays one order.
CREATE UNIQUE INDEX orders_transaction ON orders(transaction_id);
ALTER TABLE payment_confirmations ADD COLUMN transaction_id TEXT;

-- The stand-in provider's own books: what it would hold on its side for each prepay id.
CREATE TABLE stand_in_pay_orders (
  prepay_id TEXT PRIMARY KEY,
  out_trade_no TEXT NOT NULL UNIQUE,
  total_fee INTEGER NOT NULL,
  body TEXT NOT NULL,
  attach TEXT NOT NULL,
  notify_url TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  transaction_id TEXT UNIQUE,
  paid_at INTEGER,
  created_at INTEGER NOT NULL
);
