-- The chat service: profiles, messages, per-user delivery order, conversations, groups, files.

-- Columns left NULL fall back to the member's own record.
CREATE TABLE chat_profiles (
  user_id INTEGER PRIMARY KEY REFERENCES members(id) ON DELETE CASCADE,
  nick TEXT,
  avatar TEXT,
  gender TEXT,
  role INTEGER,
  allow_type TEXT,
  updated_at INTEGER NOT NULL
);

-- inbox_seq numbers everything delivered to a user; delivered_seq is how far it reached a connection.
CREATE TABLE chat_users (
  user_id INTEGER PRIMARY KEY REFERENCES members(id) ON DELETE CASCADE,
  inbox_seq INTEGER NOT NULL DEFAULT 0,
  delivered_seq INTEGER NOT NULL DEFAULT 0
);

-- One counter per conversation key ("c2c:<low>:<high>", "group:<id>", "sys:<user>").
CREATE TABLE chat_sequences (
  conv_key TEXT PRIMARY KEY,
  seq INTEGER NOT NULL
) WITHOUT ROWID;

CREATE TABLE chat_messages (
  id INTEGER PRIMARY KEY,
  conv_key TEXT NOT NULL,
  seq INTEGER NOT NULL,
  conv_type TEXT NOT NULL,
  from_id TEXT NOT NULL,
  to_id TEXT NOT NULL,
  type TEXT NOT NULL,
  payload TEXT NOT NULL,
  cloud_custom_data TEXT NOT NULL DEFAULT '',
  nick TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  client_msg_id TEXT,
  -- the sender's inbox position of this message, answered again when the sender resends it
  sender_seq INTEGER NOT NULL DEFAULT 0,
  need_read_receipt INTEGER NOT NULL DEFAULT 0,
  time INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (conv_key, seq)
);
CREATE UNIQUE INDEX chat_messages_client ON chat_messages(from_id, client_msg_id) WHERE client_msg_id IS NOT NULL;

CREATE TABLE chat_inbox (
  user_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  seq INTEGER NOT NULL,
  message_id INTEGER NOT NULL REFERENCES chat_messages(id) ON DELETE CASCADE,
  PRIMARY KEY (user_id, seq)
) WITHOUT ROWID;

CREATE TABLE chat_conversations (
  owner_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  conversation_id TEXT NOT NULL,
  type TEXT NOT NULL,
  peer TEXT NOT NULL,
  conv_key TEXT NOT NULL,
  unread_count INTEGER NOT NULL DEFAULT 0,
  is_pinned INTEGER NOT NULL DEFAULT 0,
  -- a deleted conversation stays hidden, with its earlier messages, until a new message arrives
  hidden INTEGER NOT NULL DEFAULT 0,
  cleared_seq INTEGER NOT NULL DEFAULT 0,
  last_message_id INTEGER,
  last_time INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (owner_id, conversation_id)
) WITHOUT ROWID;

CREATE TABLE chat_groups (
  group_id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  type TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE chat_group_members (
  group_id TEXT NOT NULL REFERENCES chat_groups(group_id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  joined_at INTEGER NOT NULL,
  PRIMARY KEY (group_id, user_id)
) WITHOUT ROWID;
CREATE INDEX chat_group_members_user ON chat_group_members(user_id);

-- Files uploaded for picture and voice messages; payload holds the service paths and sizes.
CREATE TABLE chat_files (
  uuid TEXT PRIMARY KEY,
  owner_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  payload TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
