-- Web Push: the browsers a member asked to be told on, what they want to be told of, and what waits to go out.
CREATE TABLE push_subscriptions (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  endpoint TEXT NOT NULL UNIQUE,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX push_subscriptions_member ON push_subscriptions(member_id);

-- No row: the defaults (every kind on, no previews, quiet from 22:00 to 08:00 China time). Minutes of the day.
CREATE TABLE push_preferences (
  member_id INTEGER PRIMARY KEY REFERENCES members(id) ON DELETE CASCADE,
  messages INTEGER NOT NULL DEFAULT 1,
  likes INTEGER NOT NULL DEFAULT 1,
  matches INTEGER NOT NULL DEFAULT 1,
  previews INTEGER NOT NULL DEFAULT 0,
  quiet INTEGER NOT NULL DEFAULT 1,
  quiet_start INTEGER NOT NULL DEFAULT 1320,
  quiet_end INTEGER NOT NULL DEFAULT 480,
  updated_at INTEGER NOT NULL
);

-- One row per member and topic (a conversation, the likes, a match): a second event before it goes out joins it.
CREATE TABLE push_queue (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  topic TEXT NOT NULL,
  actor_id INTEGER NOT NULL DEFAULT 0,
  preview TEXT NOT NULL DEFAULT '',
  count INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL,
  due_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  UNIQUE (member_id, topic)
);
CREATE INDEX push_queue_due ON push_queue(due_at);
