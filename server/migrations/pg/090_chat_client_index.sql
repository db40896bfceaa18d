-- Client message IDs start with the time they were made: ordered by the ID first, the sends of one commit land
-- on the index's last pages instead of on one page per sender. A unique constraint, so a resend is refused by
-- `ON CONFLICT (client_msg_id, from_id)`; rows without a client ID never conflict (nulls are distinct).
DROP INDEX chat_messages_client;
ALTER TABLE chat_messages ADD CONSTRAINT chat_messages_client UNIQUE (client_msg_id, from_id);
