-- How many balance records each member has per account, kept beside the records: the record list pages
-- with this count, which otherwise walked every record of the member (an active one has thousands).
-- PostgreSQL form of 950_balance_counts.sql.
CREATE TABLE balance_counts (
  user_id  BIGINT NOT NULL,
  account  TEXT COLLATE "C" NOT NULL,
  n        BIGINT NOT NULL,
  PRIMARY KEY (user_id, account)
);
INSERT INTO balance_counts (user_id, account, n) SELECT user_id, account, COUNT(*) FROM balance_records GROUP BY user_id, account;

-- A record that leaves takes its count away, one that comes adds it.
CREATE FUNCTION balance_counts_move() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('DELETE', 'UPDATE') THEN
    UPDATE balance_counts SET n = n - 1 WHERE user_id = OLD.user_id AND account = OLD.account;
  END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') THEN
    INSERT INTO balance_counts (user_id, account, n) VALUES (NEW.user_id, NEW.account, 1)
      ON CONFLICT (user_id, account) DO UPDATE SET n = balance_counts.n + 1;
  END IF;
  RETURN NULL;
END $$;

-- Counted at commit: every trade writes the operator's records, whose count row then stays locked only
-- while the transaction commits, as the operator's wallet does.
CREATE CONSTRAINT TRIGGER balance_counts_insert AFTER INSERT ON balance_records DEFERRABLE INITIALLY DEFERRED
  FOR EACH ROW EXECUTE FUNCTION balance_counts_move();
CREATE CONSTRAINT TRIGGER balance_counts_delete AFTER DELETE ON balance_records DEFERRABLE INITIALLY DEFERRED
  FOR EACH ROW EXECUTE FUNCTION balance_counts_move();
CREATE CONSTRAINT TRIGGER balance_counts_update AFTER UPDATE OF user_id, account ON balance_records DEFERRABLE INITIALLY DEFERRED
  FOR EACH ROW WHEN (OLD.user_id IS DISTINCT FROM NEW.user_id OR OLD.account IS DISTINCT FROM NEW.account)
  EXECUTE FUNCTION balance_counts_move();
