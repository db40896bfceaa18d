-- Inbox rows of the latest commits, in the order they were written. A commit appends them to this table's last page
-- instead of writing one page of chat_inbox per member it reaches; every so often they move into chat_inbox at once.
CREATE TABLE chat_inbox_recent (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  seq INTEGER NOT NULL,
  message_id INTEGER NOT NULL REFERENCES chat_messages(id) ON DELETE CASCADE
);
