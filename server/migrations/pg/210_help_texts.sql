-- The help centre's first answers were placeholders: they go, and the service writes its real answers
-- at start into a help centre left empty. Stores seeded with area codes of other cities get their own.
DELETE FROM help_articles WHERE content LIKE '<p>这是关于%个问题的解答。</p>%';
DELETE FROM help_categories WHERE id NOT IN (SELECT cid FROM help_articles);

UPDATE shops SET mobile = '0755' || substr(mobile, 5) WHERE name LIKE 'Morvane深圳%' AND mobile LIKE '07__-%';
UPDATE shops SET mobile = '020' || substr(mobile, 5) WHERE name LIKE 'Morvane广州%' AND mobile LIKE '07__-%';
UPDATE shops SET mobile = '0731' || substr(mobile, 5) WHERE name LIKE 'Morvane长沙%' AND mobile LIKE '07__-%';
UPDATE shops SET mobile = '0571' || substr(mobile, 5) WHERE name LIKE 'Morvane杭州%' AND mobile LIKE '07__-%';
UPDATE shops SET mobile = '028' || substr(mobile, 5) WHERE name LIKE 'Morvane成都%' AND mobile LIKE '07__-%';
UPDATE shops SET mobile = '021' || substr(mobile, 5) WHERE name LIKE 'Morvane上海%' AND mobile LIKE '07__-%';
UPDATE shops SET mobile = '010' || substr(mobile, 5) WHERE name LIKE 'Morvane北京%' AND mobile LIKE '07__-%';
UPDATE shops SET mobile = '027' || substr(mobile, 5) WHERE name LIKE 'Morvane武汉%' AND mobile LIKE '07__-%';
