-- A version number per member of the orders that member's lists show, raised by every write to an order
-- of theirs, from any connection; a copy of an order list page is good while the number stands. What the
-- lists join in from goods and members (names, images, nicknames) raises the shared 'orders' number.
-- PostgreSQL form of 903_order_versions.sql.
CREATE TABLE order_versions (
  user_id BIGINT PRIMARY KEY,
  n       BIGINT NOT NULL
);
INSERT INTO read_version_rows (name, n) VALUES ('orders', 0);

-- Raises the numbers of the order's members: of the new row, or of the old one (argument 'old').
CREATE FUNCTION order_versions_bump() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  buyer BIGINT;
  seller BIGINT;
BEGIN
  IF TG_OP = 'DELETE' OR TG_ARGV[0] = 'old' THEN
    buyer := OLD.buy_user_id; seller := OLD.sell_user_id;
  ELSE
    buyer := NEW.buy_user_id; seller := NEW.sell_user_id;
  END IF;
  INSERT INTO order_versions (user_id, n) VALUES (buyer, 1) ON CONFLICT (user_id) DO UPDATE SET n = order_versions.n + 1;
  INSERT INTO order_versions (user_id, n) VALUES (seller, 1) ON CONFLICT (user_id) DO UPDATE SET n = order_versions.n + 1;
  RETURN NULL;
END $$;

-- Raised at commit: every trade of a member raises his row, which stays locked only while the
-- transaction commits (a copy is checked against the number after the commit, never inside it).
CREATE CONSTRAINT TRIGGER order_versions_insert AFTER INSERT ON goods_order DEFERRABLE INITIALLY DEFERRED
  FOR EACH ROW EXECUTE FUNCTION order_versions_bump('new');
CREATE CONSTRAINT TRIGGER order_versions_update AFTER UPDATE ON goods_order DEFERRABLE INITIALLY DEFERRED
  FOR EACH ROW EXECUTE FUNCTION order_versions_bump('new');
CREATE CONSTRAINT TRIGGER order_versions_update_moved AFTER UPDATE OF buy_user_id, sell_user_id ON goods_order
  DEFERRABLE INITIALLY DEFERRED
  FOR EACH ROW WHEN (OLD.buy_user_id IS DISTINCT FROM NEW.buy_user_id OR OLD.sell_user_id IS DISTINCT FROM NEW.sell_user_id)
  EXECUTE FUNCTION order_versions_bump('old');
CREATE CONSTRAINT TRIGGER order_versions_delete AFTER DELETE ON goods_order DEFERRABLE INITIALLY DEFERRED
  FOR EACH ROW EXECUTE FUNCTION order_versions_bump('old');

CREATE TRIGGER order_lists_goods_update AFTER UPDATE OF id, name, list_image, new_state ON goods
  FOR EACH ROW EXECUTE FUNCTION read_version_bump('orders');
CREATE TRIGGER order_lists_goods_delete AFTER DELETE ON goods FOR EACH ROW EXECUTE FUNCTION read_version_bump('orders');
CREATE TRIGGER order_lists_users_update AFTER UPDATE OF id, nickname ON users
  FOR EACH ROW EXECUTE FUNCTION read_version_bump('orders');
CREATE TRIGGER order_lists_users_delete AFTER DELETE ON users FOR EACH ROW EXECUTE FUNCTION read_version_bump('orders');
