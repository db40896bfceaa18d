-- Twin of the SQLite step that gives the tables whose ids a client may hold AUTOINCREMENT: here every id is an
-- identity column, whose sequence never hands out a value twice, so there is nothing to change.
SELECT 1;
