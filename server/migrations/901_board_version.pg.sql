-- A version number of what the market board shows (the goods and their deals), raised by every write
-- that can change it, from any connection; a copy of a board page is good while the number stands.
-- PostgreSQL form of 901_board_version.sql.
CREATE TABLE read_versions (
  name  TEXT COLLATE "C"    PRIMARY KEY,
  n     BIGINT  NOT NULL
);
INSERT INTO read_versions (name, n) VALUES ('board', 0);

-- Raises the version named by the trigger's argument.
CREATE FUNCTION read_version_bump() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE read_versions SET n = n + 1 WHERE name = TG_ARGV[0];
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
