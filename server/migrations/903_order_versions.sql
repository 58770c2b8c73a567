-- A version number per member of the orders that member's lists show, raised by every write to an order
-- of theirs, from any connection; a copy of an order list page is good while the number stands. What the
-- lists join in from goods and members (names, images, nicknames) raises the shared 'orders' number.
CREATE TABLE order_versions (
  user_id INTEGER PRIMARY KEY,
  n       INTEGER NOT NULL
);
INSERT INTO read_versions (name, n) VALUES ('orders', 0);

CREATE TRIGGER order_versions_insert AFTER INSERT ON goods_order
BEGIN
  INSERT INTO order_versions (user_id, n) VALUES (NEW.buy_user_id, 1) ON CONFLICT (user_id) DO UPDATE SET n = n + 1;
  INSERT INTO order_versions (user_id, n) VALUES (NEW.sell_user_id, 1) ON CONFLICT (user_id) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER order_versions_update AFTER UPDATE ON goods_order
BEGIN
  INSERT INTO order_versions (user_id, n) VALUES (NEW.buy_user_id, 1) ON CONFLICT (user_id) DO UPDATE SET n = n + 1;
  INSERT INTO order_versions (user_id, n) VALUES (NEW.sell_user_id, 1) ON CONFLICT (user_id) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER order_versions_update_moved AFTER UPDATE OF buy_user_id, sell_user_id ON goods_order
  WHEN OLD.buy_user_id IS NOT NEW.buy_user_id OR OLD.sell_user_id IS NOT NEW.sell_user_id
BEGIN
  INSERT INTO order_versions (user_id, n) VALUES (OLD.buy_user_id, 1) ON CONFLICT (user_id) DO UPDATE SET n = n + 1;
  INSERT INTO order_versions (user_id, n) VALUES (OLD.sell_user_id, 1) ON CONFLICT (user_id) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER order_versions_delete AFTER DELETE ON goods_order
BEGIN
  INSERT INTO order_versions (user_id, n) VALUES (OLD.buy_user_id, 1) ON CONFLICT (user_id) DO UPDATE SET n = n + 1;
  INSERT INTO order_versions (user_id, n) VALUES (OLD.sell_user_id, 1) ON CONFLICT (user_id) DO UPDATE SET n = n + 1;
END;

CREATE TRIGGER order_lists_goods_update AFTER UPDATE OF id, name, list_image, new_state ON goods
BEGIN UPDATE read_versions SET n = n + 1 WHERE name = 'orders'; END;
CREATE TRIGGER order_lists_goods_delete AFTER DELETE ON goods
BEGIN UPDATE read_versions SET n = n + 1 WHERE name = 'orders'; END;
CREATE TRIGGER order_lists_users_update AFTER UPDATE OF id, nickname ON users
BEGIN UPDATE read_versions SET n = n + 1 WHERE name = 'orders'; END;
CREATE TRIGGER order_lists_users_delete AFTER DELETE ON users
BEGIN UPDATE read_versions SET n = n + 1 WHERE name = 'orders'; END;
