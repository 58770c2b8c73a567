-- Read paths of the busiest lists: the board's deal figures and the members' order lists (PostgreSQL
-- form of 900_read_paths.sql). The summaries below are kept by triggers, so every writer keeps them right
-- inside its own transaction.

-- Deals only (paid, not cancelled), in time order per goods, carrying the figures the board reads.
CREATE INDEX goods_order_deals ON goods_order(sell_goods_id, create_time, id, goods_price, goods_cost)
  WHERE state IN ('wait_send', 'wait_receive', 'wait_confirm', 'end');

-- A member's orders newest first, as buyer and as seller.
CREATE INDEX goods_order_buyer_time ON goods_order(buy_user_id, create_time);
CREATE INDEX goods_order_seller_time ON goods_order(sell_user_id, create_time);

-- Deal figures per goods and UTC hour (create_time / 3600); a market day is 24 of them.
CREATE TABLE deal_hours (
  goods_id    BIGINT NOT NULL,
  hour        BIGINT NOT NULL,
  min_price   BIGINT NOT NULL,
  max_price   BIGINT NOT NULL,
  cost_total  BIGINT NOT NULL,
  deals       BIGINT NOT NULL,
  PRIMARY KEY (goods_id, hour)
);

INSERT INTO deal_hours (goods_id, hour, min_price, max_price, cost_total, deals)
  SELECT sell_goods_id, create_time / 3600, MIN(goods_price), MAX(goods_price), SUM(goods_cost), COUNT(*)
    FROM goods_order WHERE state IN ('wait_send', 'wait_receive', 'wait_confirm', 'end')
   GROUP BY sell_goods_id, create_time / 3600;

CREATE FUNCTION deal_hours_insert() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO deal_hours (goods_id, hour, min_price, max_price, cost_total, deals)
    VALUES (NEW.sell_goods_id, NEW.create_time / 3600, NEW.goods_price, NEW.goods_price, NEW.goods_cost, 1)
  ON CONFLICT (goods_id, hour) DO UPDATE SET
    min_price = LEAST(deal_hours.min_price, excluded.min_price),
    max_price = GREATEST(deal_hours.max_price, excluded.max_price),
    cost_total = deal_hours.cost_total + excluded.cost_total,
    deals = deal_hours.deals + 1;
  RETURN NULL;
END $$;
CREATE TRIGGER deal_hours_insert AFTER INSERT ON goods_order FOR EACH ROW
  WHEN (NEW.state IN ('wait_send', 'wait_receive', 'wait_confirm', 'end'))
  EXECUTE FUNCTION deal_hours_insert();

-- A deal that changes or leaves: its hour is summed again from the deals themselves (a few rows).
-- The argument names the row whose hour is summed: 'old' or 'new'.
CREATE FUNCTION deal_hours_recount() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  g BIGINT;
  t BIGINT;
BEGIN
  IF TG_ARGV[0] = 'new' THEN
    g := NEW.sell_goods_id; t := NEW.create_time;
  ELSE
    g := OLD.sell_goods_id; t := OLD.create_time;
  END IF;
  DELETE FROM deal_hours WHERE goods_id = g AND hour = t / 3600;
  INSERT INTO deal_hours (goods_id, hour, min_price, max_price, cost_total, deals)
    SELECT o.sell_goods_id, o.create_time / 3600, MIN(o.goods_price), MAX(o.goods_price), SUM(o.goods_cost), COUNT(*)
      FROM goods_order o
     WHERE o.sell_goods_id = g AND o.state IN ('wait_send', 'wait_receive', 'wait_confirm', 'end')
       AND o.create_time >= (t / 3600) * 3600 AND o.create_time < (t / 3600) * 3600 + 3600
     GROUP BY o.sell_goods_id, o.create_time / 3600;
  RETURN NULL;
END $$;
CREATE TRIGGER deal_hours_update_old AFTER UPDATE OF state, sell_goods_id, create_time, goods_price, goods_cost ON goods_order
  FOR EACH ROW WHEN (OLD.state IN ('wait_send', 'wait_receive', 'wait_confirm', 'end'))
  EXECUTE FUNCTION deal_hours_recount('old');
CREATE TRIGGER deal_hours_update_new AFTER UPDATE OF state, sell_goods_id, create_time, goods_price, goods_cost ON goods_order
  FOR EACH ROW WHEN (NEW.state IN ('wait_send', 'wait_receive', 'wait_confirm', 'end'))
  EXECUTE FUNCTION deal_hours_recount('new');
CREATE TRIGGER deal_hours_delete AFTER DELETE ON goods_order
  FOR EACH ROW WHEN (OLD.state IN ('wait_send', 'wait_receive', 'wait_confirm', 'end'))
  EXECUTE FUNCTION deal_hours_recount('old');

-- Orders per member, side, category and state, so a paged list counts without walking its orders.
-- side: 'b' buyer, 's' seller, 'x' both (a member's order with himself, counted under 'b' and 's' too).
CREATE TABLE order_counts (
  user_id         BIGINT NOT NULL,
  side            TEXT COLLATE "C"   NOT NULL,
  order_category  TEXT COLLATE "C"   NOT NULL,
  state           TEXT COLLATE "C"   NOT NULL,
  n               BIGINT NOT NULL,
  PRIMARY KEY (user_id, side, order_category, state)
);

INSERT INTO order_counts (user_id, side, order_category, state, n)
  SELECT buy_user_id, 'b', order_category, state, COUNT(*) FROM goods_order GROUP BY buy_user_id, order_category, state;
INSERT INTO order_counts (user_id, side, order_category, state, n)
  SELECT sell_user_id, 's', order_category, state, COUNT(*) FROM goods_order GROUP BY sell_user_id, order_category, state;
INSERT INTO order_counts (user_id, side, order_category, state, n)
  SELECT buy_user_id, 'x', order_category, state, COUNT(*) FROM goods_order WHERE buy_user_id = sell_user_id
   GROUP BY buy_user_id, order_category, state;

-- One function for the three writes: an order that leaves takes its count away, one that comes adds it.
CREATE FUNCTION order_counts_move() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('UPDATE', 'DELETE') THEN
    UPDATE order_counts SET n = n - 1
     WHERE order_category = OLD.order_category AND state = OLD.state
       AND ((user_id = OLD.buy_user_id AND side = 'b') OR (user_id = OLD.sell_user_id AND side = 's')
         OR (OLD.buy_user_id = OLD.sell_user_id AND user_id = OLD.buy_user_id AND side = 'x'));
  END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') THEN
    INSERT INTO order_counts (user_id, side, order_category, state, n) VALUES (NEW.buy_user_id, 'b', NEW.order_category, NEW.state, 1)
      ON CONFLICT (user_id, side, order_category, state) DO UPDATE SET n = order_counts.n + 1;
    INSERT INTO order_counts (user_id, side, order_category, state, n) VALUES (NEW.sell_user_id, 's', NEW.order_category, NEW.state, 1)
      ON CONFLICT (user_id, side, order_category, state) DO UPDATE SET n = order_counts.n + 1;
    IF NEW.buy_user_id = NEW.sell_user_id THEN
      INSERT INTO order_counts (user_id, side, order_category, state, n) VALUES (NEW.buy_user_id, 'x', NEW.order_category, NEW.state, 1)
        ON CONFLICT (user_id, side, order_category, state) DO UPDATE SET n = order_counts.n + 1;
    END IF;
  END IF;
  RETURN NULL;
END $$;

-- Counted at commit: a member's count rows are shared by all his trades, and locked only while the
-- transaction commits instead of from the order's first write on.
CREATE CONSTRAINT TRIGGER order_counts_insert AFTER INSERT ON goods_order DEFERRABLE INITIALLY DEFERRED
  FOR EACH ROW EXECUTE FUNCTION order_counts_move();
CREATE CONSTRAINT TRIGGER order_counts_delete AFTER DELETE ON goods_order DEFERRABLE INITIALLY DEFERRED
  FOR EACH ROW EXECUTE FUNCTION order_counts_move();
CREATE CONSTRAINT TRIGGER order_counts_update AFTER UPDATE OF buy_user_id, sell_user_id, order_category, state ON goods_order
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW WHEN (OLD.buy_user_id IS DISTINCT FROM NEW.buy_user_id OR OLD.sell_user_id IS DISTINCT FROM NEW.sell_user_id
    OR OLD.order_category IS DISTINCT FROM NEW.order_category OR OLD.state IS DISTINCT FROM NEW.state)
  EXECUTE FUNCTION order_counts_move();
