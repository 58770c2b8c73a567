-- Read paths of the busiest lists: the board's deal figures and the members' order lists.
-- The summaries below are kept by triggers, so every writer (routes, seed, operator tools, other
-- connections) keeps them right inside its own transaction.

-- Deals only (paid, not cancelled), in time order per goods, carrying the figures the board reads.
CREATE INDEX goods_order_deals ON goods_order(sell_goods_id, create_time, id, goods_price, goods_cost)
  WHERE state IN ('wait_send', 'wait_receive', 'wait_confirm', 'end');

-- A member's orders newest first, as buyer and as seller.
CREATE INDEX goods_order_buyer_time ON goods_order(buy_user_id, create_time);
CREATE INDEX goods_order_seller_time ON goods_order(sell_user_id, create_time);

-- Deal figures per goods and UTC hour (create_time / 3600); a market day is 24 of them.
CREATE TABLE deal_hours (
  goods_id    INTEGER NOT NULL,
  hour        INTEGER NOT NULL,
  min_price   INTEGER NOT NULL,
  max_price   INTEGER NOT NULL,
  cost_total  INTEGER NOT NULL,
  deals       INTEGER NOT NULL,
  PRIMARY KEY (goods_id, hour)
) WITHOUT ROWID;

INSERT INTO deal_hours (goods_id, hour, min_price, max_price, cost_total, deals)
  SELECT sell_goods_id, create_time / 3600, MIN(goods_price), MAX(goods_price), SUM(goods_cost), COUNT(*)
    FROM goods_order WHERE state IN ('wait_send', 'wait_receive', 'wait_confirm', 'end')
   GROUP BY sell_goods_id, create_time / 3600;

CREATE TRIGGER deal_hours_insert AFTER INSERT ON goods_order
  WHEN NEW.state IN ('wait_send', 'wait_receive', 'wait_confirm', 'end')
BEGIN
  INSERT INTO deal_hours (goods_id, hour, min_price, max_price, cost_total, deals)
    VALUES (NEW.sell_goods_id, NEW.create_time / 3600, NEW.goods_price, NEW.goods_price, NEW.goods_cost, 1)
  ON CONFLICT (goods_id, hour) DO UPDATE SET
    min_price = MIN(min_price, excluded.min_price),
    max_price = MAX(max_price, excluded.max_price),
    cost_total = cost_total + excluded.cost_total,
    deals = deals + 1;
END;

-- A deal that changes or leaves: its hour is summed again from the deals themselves (a few rows).
CREATE TRIGGER deal_hours_update_old AFTER UPDATE OF state, sell_goods_id, create_time, goods_price, goods_cost ON goods_order
  WHEN OLD.state IN ('wait_send', 'wait_receive', 'wait_confirm', 'end')
BEGIN
  DELETE FROM deal_hours WHERE goods_id = OLD.sell_goods_id AND hour = OLD.create_time / 3600;
  INSERT INTO deal_hours (goods_id, hour, min_price, max_price, cost_total, deals)
    SELECT sell_goods_id, create_time / 3600, MIN(goods_price), MAX(goods_price), SUM(goods_cost), COUNT(*)
      FROM goods_order
     WHERE sell_goods_id = OLD.sell_goods_id AND state IN ('wait_send', 'wait_receive', 'wait_confirm', 'end')
       AND create_time >= (OLD.create_time / 3600) * 3600 AND create_time < (OLD.create_time / 3600) * 3600 + 3600
     GROUP BY sell_goods_id, create_time / 3600;
END;

CREATE TRIGGER deal_hours_update_new AFTER UPDATE OF state, sell_goods_id, create_time, goods_price, goods_cost ON goods_order
  WHEN NEW.state IN ('wait_send', 'wait_receive', 'wait_confirm', 'end')
BEGIN
  DELETE FROM deal_hours WHERE goods_id = NEW.sell_goods_id AND hour = NEW.create_time / 3600;
  INSERT INTO deal_hours (goods_id, hour, min_price, max_price, cost_total, deals)
    SELECT sell_goods_id, create_time / 3600, MIN(goods_price), MAX(goods_price), SUM(goods_cost), COUNT(*)
      FROM goods_order
     WHERE sell_goods_id = NEW.sell_goods_id AND state IN ('wait_send', 'wait_receive', 'wait_confirm', 'end')
       AND create_time >= (NEW.create_time / 3600) * 3600 AND create_time < (NEW.create_time / 3600) * 3600 + 3600
     GROUP BY sell_goods_id, create_time / 3600;
END;

CREATE TRIGGER deal_hours_delete AFTER DELETE ON goods_order
  WHEN OLD.state IN ('wait_send', 'wait_receive', 'wait_confirm', 'end')
BEGIN
  DELETE FROM deal_hours WHERE goods_id = OLD.sell_goods_id AND hour = OLD.create_time / 3600;
  INSERT INTO deal_hours (goods_id, hour, min_price, max_price, cost_total, deals)
    SELECT sell_goods_id, create_time / 3600, MIN(goods_price), MAX(goods_price), SUM(goods_cost), COUNT(*)
      FROM goods_order
     WHERE sell_goods_id = OLD.sell_goods_id AND state IN ('wait_send', 'wait_receive', 'wait_confirm', 'end')
       AND create_time >= (OLD.create_time / 3600) * 3600 AND create_time < (OLD.create_time / 3600) * 3600 + 3600
     GROUP BY sell_goods_id, create_time / 3600;
END;

-- Orders per member, side, category and state, so a paged list counts without walking its orders.
-- side: 'b' buyer, 's' seller, 'x' both (a member's order with himself, counted under 'b' and 's' too).
CREATE TABLE order_counts (
  user_id         INTEGER NOT NULL,
  side            TEXT    NOT NULL,
  order_category  TEXT    NOT NULL,
  state           TEXT    NOT NULL,
  n               INTEGER NOT NULL,
  PRIMARY KEY (user_id, side, order_category, state)
) WITHOUT ROWID;

INSERT INTO order_counts (user_id, side, order_category, state, n)
  SELECT buy_user_id, 'b', order_category, state, COUNT(*) FROM goods_order GROUP BY buy_user_id, order_category, state;
INSERT INTO order_counts (user_id, side, order_category, state, n)
  SELECT sell_user_id, 's', order_category, state, COUNT(*) FROM goods_order GROUP BY sell_user_id, order_category, state;
INSERT INTO order_counts (user_id, side, order_category, state, n)
  SELECT buy_user_id, 'x', order_category, state, COUNT(*) FROM goods_order WHERE buy_user_id = sell_user_id
   GROUP BY buy_user_id, order_category, state;

CREATE TRIGGER order_counts_insert AFTER INSERT ON goods_order
BEGIN
  INSERT INTO order_counts (user_id, side, order_category, state, n) VALUES (NEW.buy_user_id, 'b', NEW.order_category, NEW.state, 1)
    ON CONFLICT (user_id, side, order_category, state) DO UPDATE SET n = n + 1;
  INSERT INTO order_counts (user_id, side, order_category, state, n) VALUES (NEW.sell_user_id, 's', NEW.order_category, NEW.state, 1)
    ON CONFLICT (user_id, side, order_category, state) DO UPDATE SET n = n + 1;
  INSERT INTO order_counts (user_id, side, order_category, state, n)
    SELECT NEW.buy_user_id, 'x', NEW.order_category, NEW.state, 1 WHERE NEW.buy_user_id = NEW.sell_user_id
    ON CONFLICT (user_id, side, order_category, state) DO UPDATE SET n = n + 1;
END;

CREATE TRIGGER order_counts_delete AFTER DELETE ON goods_order
BEGIN
  UPDATE order_counts SET n = n - 1
   WHERE order_category = OLD.order_category AND state = OLD.state
     AND ((user_id = OLD.buy_user_id AND side = 'b') OR (user_id = OLD.sell_user_id AND side = 's')
       OR (OLD.buy_user_id = OLD.sell_user_id AND user_id = OLD.buy_user_id AND side = 'x'));
END;

CREATE TRIGGER order_counts_update AFTER UPDATE OF buy_user_id, sell_user_id, order_category, state ON goods_order
  WHEN OLD.buy_user_id IS NOT NEW.buy_user_id OR OLD.sell_user_id IS NOT NEW.sell_user_id
    OR OLD.order_category IS NOT NEW.order_category OR OLD.state IS NOT NEW.state
BEGIN
  UPDATE order_counts SET n = n - 1
   WHERE order_category = OLD.order_category AND state = OLD.state
     AND ((user_id = OLD.buy_user_id AND side = 'b') OR (user_id = OLD.sell_user_id AND side = 's')
       OR (OLD.buy_user_id = OLD.sell_user_id AND user_id = OLD.buy_user_id AND side = 'x'));
  INSERT INTO order_counts (user_id, side, order_category, state, n) VALUES (NEW.buy_user_id, 'b', NEW.order_category, NEW.state, 1)
    ON CONFLICT (user_id, side, order_category, state) DO UPDATE SET n = n + 1;
  INSERT INTO order_counts (user_id, side, order_category, state, n) VALUES (NEW.sell_user_id, 's', NEW.order_category, NEW.state, 1)
    ON CONFLICT (user_id, side, order_category, state) DO UPDATE SET n = n + 1;
  INSERT INTO order_counts (user_id, side, order_category, state, n)
    SELECT NEW.buy_user_id, 'x', NEW.order_category, NEW.state, 1 WHERE NEW.buy_user_id = NEW.sell_user_id
    ON CONFLICT (user_id, side, order_category, state) DO UPDATE SET n = n + 1;
END;
