-- A version number of what the market board shows (the goods and their deals), raised by every write
-- that can change it, from any connection; a copy of a board page is good while the number stands.
-- PostgreSQL form of 901_board_version.sql.
CREATE TABLE read_version_rows (
  name  TEXT COLLATE "C"    PRIMARY KEY,
  n     BIGINT  NOT NULL
);
-- The board's number is raised by every deal. As one row it would make every trade of every process
-- wait for the one before it to commit; a sequence is raised without waiting. (A kept board page is
-- never used where several connections write, so a raise that is not yet committed harms nothing.)
CREATE SEQUENCE read_version_board MINVALUE 0 START 1;
CREATE VIEW read_versions AS
  SELECT name, n FROM read_version_rows
  UNION ALL
  SELECT 'board' COLLATE "C", CASE WHEN is_called THEN last_value ELSE 0 END FROM read_version_board;

-- Raises the version named by the trigger's argument.
CREATE FUNCTION read_version_bump() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_ARGV[0] = 'board' THEN
    PERFORM nextval('read_version_board');
  ELSE
    UPDATE read_version_rows SET n = n + 1 WHERE name = TG_ARGV[0];
  END IF;
  RETURN NULL;
END $$;

CREATE TRIGGER board_goods_insert AFTER INSERT ON goods FOR EACH ROW EXECUTE FUNCTION read_version_bump('board');
CREATE TRIGGER board_goods_update AFTER UPDATE ON goods FOR EACH ROW EXECUTE FUNCTION read_version_bump('board');
CREATE TRIGGER board_goods_delete AFTER DELETE ON goods FOR EACH ROW EXECUTE FUNCTION read_version_bump('board');

CREATE TRIGGER board_deal_insert AFTER INSERT ON goods_order
  FOR EACH ROW WHEN (NEW.state IN ('wait_send', 'wait_receive', 'wait_confirm', 'end'))
  EXECUTE FUNCTION read_version_bump('board');
CREATE TRIGGER board_deal_update AFTER UPDATE OF state, sell_goods_id, create_time, goods_price, goods_cost ON goods_order
  FOR EACH ROW WHEN (OLD.state IN ('wait_send', 'wait_receive', 'wait_confirm', 'end') OR NEW.state IN ('wait_send', 'wait_receive', 'wait_confirm', 'end'))
  EXECUTE FUNCTION read_version_bump('board');
CREATE TRIGGER board_deal_delete AFTER DELETE ON goods_order
  FOR EACH ROW WHEN (OLD.state IN ('wait_send', 'wait_receive', 'wait_confirm', 'end'))
  EXECUTE FUNCTION read_version_bump('board');
