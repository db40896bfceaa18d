-- The first-run answers are in: sex, nickname, birthday, place and photo (set by the profile saves).
ALTER TABLE members ADD COLUMN complete bigint NOT NULL DEFAULT 0;
UPDATE members SET complete = 1
  WHERE sex <> '' AND nickname <> '' AND birthday <> '' AND site <> '' AND avatar <> '';
