-- How far the peer of a one-to-one conversation has read it (their read marks on this owner's messages), and when
-- a message was recalled: a recalled message keeps its place and loses its content.
ALTER TABLE chat_conversations ADD COLUMN peer_read_seq bigint NOT NULL DEFAULT 0;
ALTER TABLE chat_messages ADD COLUMN recalled_at bigint;
