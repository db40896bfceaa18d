-- Orders as the payment provider knows them: our trade number, its transaction id once paid, and when
-- its order was made and last asked about (a late notification is found by asking).
ALTER TABLE orders ADD COLUMN out_trade_no text;
ALTER TABLE orders ADD COLUMN transaction_id text;
ALTER TABLE orders ADD COLUMN prepared_at bigint;
UPDATE orders SET out_trade_no = 'MV' || lpad(id::text, 12, '0');
ALTER TABLE orders ADD CONSTRAINT orders_out_trade_no UNIQUE (out_trade_no);
-- One provider transaction pays one order.
ALTER TABLE orders ADD CONSTRAINT orders_transaction UNIQUE (transaction_id);
ALTER TABLE payment_confirmations ADD COLUMN transaction_id text;

-- The stand-in provider's own books: what it would hold on its side for each prepay id.
CREATE TABLE stand_in_pay_orders (
  prepay_id text PRIMARY KEY,
  out_trade_no text NOT NULL UNIQUE,
  total_fee bigint NOT NULL,
  body text NOT NULL,
  attach text NOT NULL,
  notify_url text NOT NULL,
  expires_at bigint NOT NULL,
  transaction_id text UNIQUE,
  paid_at bigint,
  created_at bigint NOT NULL
);
