-- How many balance records each member has per account, kept beside the records: the record list pages
-- with this count, which otherwise walked every record of the member (an active one has thousands).
CREATE TABLE balance_counts (
  user_id  INTEGER NOT NULL,
  account  TEXT    NOT NULL,
  n        INTEGER NOT NULL,
  PRIMARY KEY (user_id, account)
);
INSERT INTO balance_counts (user_id, account, n) SELECT user_id, account, COUNT(*) FROM balance_records GROUP BY user_id, account;

CREATE TRIGGER balance_counts_insert AFTER INSERT ON balance_records
BEGIN
  INSERT INTO balance_counts (user_id, account, n) VALUES (NEW.user_id, NEW.account, 1)
    ON CONFLICT (user_id, account) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER balance_counts_delete AFTER DELETE ON balance_records
BEGIN
  UPDATE balance_counts SET n = n - 1 WHERE user_id = OLD.user_id AND account = OLD.account;
END;
CREATE TRIGGER balance_counts_update AFTER UPDATE OF user_id, account ON balance_records
  WHEN OLD.user_id IS NOT NEW.user_id OR OLD.account IS NOT NEW.account
BEGIN
  UPDATE balance_counts SET n = n - 1 WHERE user_id = OLD.user_id AND account = OLD.account;
  INSERT INTO balance_counts (user_id, account, n) VALUES (NEW.user_id, NEW.account, 1)
    ON CONFLICT (user_id, account) DO UPDATE SET n = n + 1;
END;
