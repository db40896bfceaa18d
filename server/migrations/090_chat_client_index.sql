-- Client message IDs start with the time they were made: ordered by the ID first, the sends of one commit land
-- on the index's last pages instead of on one page per sender.
DROP INDEX chat_messages_client;
CREATE UNIQUE INDEX chat_messages_client ON chat_messages(client_msg_id, from_id) WHERE client_msg_id IS NOT NULL;
