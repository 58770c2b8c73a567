-- A version number of what the market board shows (the goods and their deals), raised by every write
-- that can change it, from any connection; a copy of a board page is good while the number stands.
CREATE TABLE read_versions (
  name  TEXT    PRIMARY KEY,
  n     INTEGER NOT NULL
) WITHOUT ROWID;
INSERT INTO read_versions (name, n) VALUES ('board', 0);

CREATE TRIGGER board_goods_insert AFTER INSERT ON goods
BEGIN UPDATE read_versions SET n = n + 1 WHERE name = 'board'; END;
CREATE TRIGGER board_goods_update AFTER UPDATE ON goods
BEGIN UPDATE read_versions SET n = n + 1 WHERE name = 'board'; END;
CREATE TRIGGER board_goods_delete AFTER DELETE ON goods
BEGIN UPDATE read_versions SET n = n + 1 WHERE name = 'board'; END;

CREATE TRIGGER board_deal_insert AFTER INSERT ON goods_order
  WHEN NEW.state IN ('wait_send', 'wait_receive', 'wait_confirm', 'end')
BEGIN UPDATE read_versions SET n = n + 1 WHERE name = 'board'; END;
CREATE TRIGGER board_deal_update AFTER UPDATE OF state, sell_goods_id, create_time, goods_price, goods_cost ON goods_order
  WHEN OLD.state IN ('wait_send', 'wait_receive', 'wait_confirm', 'end') OR NEW.state IN ('wait_send', 'wait_receive', 'wait_confirm', 'end')
BEGIN UPDATE read_versions SET n = n + 1 WHERE name = 'board'; END;
CREATE TRIGGER board_deal_delete AFTER DELETE ON goods_order
  WHEN OLD.state IN ('wait_send', 'wait_receive', 'wait_confirm', 'end')
BEGIN UPDATE read_versions SET n = n + 1 WHERE name = 'board'; END;
