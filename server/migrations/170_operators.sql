-- Operators of the console: people of ours, not members, with their own sessions and an audit log.

CREATE TABLE operators (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  role TEXT NOT NULL CHECK (role IN ('reviewer', 'support', 'admin')),
  password_hash TEXT NOT NULL,
  -- sealed with the identity key; made at the first sign-in, enrolled once a code made with it was accepted
  totp_secret TEXT,
  totp_enrolled INTEGER NOT NULL DEFAULT 0,
  -- the last time step accepted: a code is good once
  totp_step INTEGER NOT NULL DEFAULT 0,
  disabled_at INTEGER,
  created_at INTEGER NOT NULL
);

-- A session is stored by its token's hash; `verified` turns 1 once its TOTP code was given.
CREATE TABLE operator_sessions (
  token_hash TEXT PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES operators(id),
  csrf TEXT NOT NULL,
  verified INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  seen_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX operator_sessions_operator ON operator_sessions(operator_id);

-- Every operator action, as it was done. Nothing updates or removes a row.
CREATE TABLE operator_audit (
  id INTEGER PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES operators(id),
  action TEXT NOT NULL,
  target TEXT NOT NULL DEFAULT '',
  reason TEXT NOT NULL DEFAULT '',
  detail TEXT NOT NULL DEFAULT '',
  at INTEGER NOT NULL
);
CREATE INDEX operator_audit_at ON operator_audit(at);
CREATE TRIGGER operator_audit_no_update BEFORE UPDATE ON operator_audit BEGIN
  SELECT RAISE(ABORT, 'operator_audit is append-only');
END;
CREATE TRIGGER operator_audit_no_delete BEFORE DELETE ON operator_audit BEGIN
  SELECT RAISE(ABORT, 'operator_audit is append-only');
END;

-- Bans: `until` null is for good; a lifted ban keeps its row. `members.banned` mirrors an active one for the feeds.
CREATE TABLE member_bans (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  reason TEXT NOT NULL,
  until INTEGER,
  operator_id INTEGER NOT NULL REFERENCES operators(id),
  created_at INTEGER NOT NULL,
  lifted_at INTEGER
);
CREATE INDEX member_bans_member ON member_bans(member_id, lifted_at);
ALTER TABLE members ADD COLUMN banned INTEGER NOT NULL DEFAULT 0;
-- 1 while three members' reports on the member wait for an operator
ALTER TABLE members ADD COLUMN held INTEGER NOT NULL DEFAULT 0;
-- A ban or a hold takes the member out of (or back into) every discovery feed: a member change (150).
CREATE TRIGGER members_changes_banned AFTER UPDATE OF banned, held ON members
WHEN NEW.banned IS NOT OLD.banned OR NEW.held IS NOT OLD.held
BEGIN
  INSERT INTO changes (kind, entity, at) VALUES ('member', NEW.id, CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER));
END;
-- ... and their posts out of (back into) the community lists.
CREATE TRIGGER community_posts_gen_banned AFTER UPDATE OF banned ON members
WHEN NEW.banned IS NOT OLD.banned BEGIN
  INSERT INTO community_counts (key, n)
    SELECT 'gen:all', 1 UNION ALL SELECT 'gen:user:' || NEW.id, 1
    UNION ALL SELECT DISTINCT 'gen:topic:' || topic_id, 1 FROM community_posts WHERE user_id = NEW.id
    ON CONFLICT (key) DO UPDATE SET n = n + 1;
END;

-- A block either way takes each out of the other's feeds: a decision of both members (150).
CREATE TRIGGER member_blocks_changes_insert AFTER INSERT ON member_blocks BEGIN
  INSERT INTO changes (kind, entity, at) VALUES ('decision', NEW.member_id, CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER)), ('decision', NEW.target_id, CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER));
END;
CREATE TRIGGER member_blocks_changes_delete AFTER DELETE ON member_blocks BEGIN
  INSERT INTO changes (kind, entity, at) VALUES ('decision', OLD.member_id, CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER)), ('decision', OLD.target_id, CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER));
END;

-- Posts and comments: 1 held by reports until an operator decides, 2 hidden by an operator.
ALTER TABLE community_posts ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0;
ALTER TABLE community_comments ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0;

-- A post hidden or shown again leaves (or rejoins) its lists: their written pages go.
CREATE TRIGGER community_posts_gen_hidden AFTER UPDATE OF hidden ON community_posts
WHEN NEW.hidden IS NOT OLD.hidden BEGIN
  UPDATE community_counts SET n = n + 1 WHERE key = 'rev';
  UPDATE community_posts SET rev = (SELECT n FROM community_counts WHERE key = 'rev') WHERE id = NEW.id;
  INSERT INTO community_counts (key, n) VALUES ('gen:all', 1), ('gen:topic:' || NEW.topic_id, 1), ('gen:user:' || NEW.user_id, 1)
    ON CONFLICT (key) DO UPDATE SET n = n + 1;
END;

-- Reports of members on a member, a post, a comment or a chat, with what was reported as it stood then.
CREATE TABLE reports (
  id INTEGER PRIMARY KEY,
  reporter_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  target_type TEXT NOT NULL CHECK (target_type IN ('member', 'post', 'comment', 'chat')),
  target_id INTEGER NOT NULL,
  -- the member the target belongs to
  owner_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  reason TEXT NOT NULL,
  text TEXT NOT NULL DEFAULT '',
  snapshot TEXT NOT NULL,
  -- 0 open, 1 decided
  status INTEGER NOT NULL DEFAULT 0,
  decision TEXT NOT NULL DEFAULT '',
  decided_by INTEGER REFERENCES operators(id),
  decided_at INTEGER,
  created_at INTEGER NOT NULL
);
-- at most one open report per reporter and target
CREATE UNIQUE INDEX reports_open_once ON reports(reporter_id, target_type, target_id) WHERE status = 0;
CREATE INDEX reports_target ON reports(target_type, target_id, status, created_at);
CREATE INDEX reports_open ON reports(status, created_at);

-- Words that make a chat message carry the scam warning; operators add to them.
CREATE TABLE scam_words (
  word TEXT PRIMARY KEY,
  created_at INTEGER NOT NULL
);
INSERT INTO scam_words (word, created_at) VALUES
  ('转账', 0), ('借钱', 0), ('投资', 0), ('红包', 0), ('汇款', 0), ('打钱', 0), ('理财', 0), ('彩票', 0),
  ('博彩', 0), ('充值', 0), ('返利', 0), ('刷单', 0), ('垫付', 0), ('保证金', 0), ('贷款', 0), ('比特币', 0),
  ('虚拟币', 0), ('收款码', 0), ('银行卡', 0), ('支付宝', 0);

-- What a paid order granted, so a refund can take exactly that back.
CREATE TABLE order_grants (
  order_id INTEGER PRIMARY KEY REFERENCES orders(id) ON DELETE CASCADE,
  level_before INTEGER NOT NULL,
  level_time_before TEXT NOT NULL,
  level_after INTEGER NOT NULL,
  level_time_after TEXT NOT NULL
);

-- One refund per order, whoever asks twice.
CREATE TABLE order_refunds (
  order_id INTEGER PRIMARY KEY REFERENCES orders(id) ON DELETE CASCADE,
  amount_fen INTEGER NOT NULL,
  refund_id TEXT NOT NULL,
  operator_id INTEGER NOT NULL REFERENCES operators(id),
  reason TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

-- Refunds the stand-in provider made, on its own books.
CREATE TABLE stand_in_pay_refunds (
  out_refund_no TEXT PRIMARY KEY,
  out_trade_no TEXT NOT NULL UNIQUE,
  refund_id TEXT NOT NULL,
  refund_fee INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);

-- An operator's answer to feedback, sent to the member as a notice.
CREATE TABLE opinion_answers (
  opinion_id INTEGER PRIMARY KEY REFERENCES opinions(id) ON DELETE CASCADE,
  operator_id INTEGER NOT NULL REFERENCES operators(id),
  answer TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX opinions_created ON opinions(created_at);
CREATE INDEX certifications_status ON certifications(status, created_at);
