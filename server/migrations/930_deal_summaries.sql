-- Every deal figure the goods screens and the board read, kept per goods so that a read is an index
-- lookup of a handful of rows whatever the number of deals: time buckets (hour, day, week, month in
-- market time), deal price levels, and the changes the board's kept pages listen to. Triggers keep
-- them inside the writing transaction, for every writer (routes, seed, operator tools, other
-- connections).

-- The market's offset from UTC in seconds; the server rebuilds the buckets when its setting differs.
CREATE TABLE market_clock (
  id        INTEGER PRIMARY KEY CHECK (id = 1),
  offset_s  INTEGER NOT NULL
);
INSERT INTO market_clock (id, offset_s) VALUES (1, 28800);

-- period: 'h' YYYYMMDDHH, 'd' YYYYMMDD, 'w' year and week number as the chart counts weeks, 'm' YYYYMM.
-- close_*: the bucket's last deal by (create_time, id). Day rows name their week, which is summed from them.
CREATE TABLE deal_buckets (
  goods_id      INTEGER NOT NULL,
  period        TEXT    NOT NULL,
  key           TEXT    NOT NULL,
  week          TEXT,
  min_price     INTEGER NOT NULL,
  max_price     INTEGER NOT NULL,
  amount_total  INTEGER NOT NULL,
  cost_total    INTEGER NOT NULL,
  deals         INTEGER NOT NULL,
  close_price   INTEGER NOT NULL,
  close_time    INTEGER NOT NULL,
  close_id      INTEGER NOT NULL,
  PRIMARY KEY (goods_id, period, key)
) WITHOUT ROWID;
CREATE INDEX deal_buckets_week ON deal_buckets(goods_id, week) WHERE week IS NOT NULL;

-- Pieces sold per goods and deal price.
CREATE TABLE deal_levels (
  goods_id  INTEGER NOT NULL,
  price     INTEGER NOT NULL,
  total     INTEGER NOT NULL,
  deals     INTEGER NOT NULL,
  PRIMARY KEY (goods_id, price)
) WITHOUT ROWID;

-- The last change of each goods' deal figures, numbered by the 'board' version: a kept board page
-- is dropped only when one of its goods changed.
CREATE TABLE board_changes (
  goods_id  INTEGER PRIMARY KEY,
  seq       INTEGER NOT NULL
);
CREATE INDEX board_changes_seq ON board_changes(seq);
-- Edits of the goods themselves can move rows between pages: they drop every kept page.
INSERT INTO read_versions (name, n) VALUES ('board_goods', 0);

-- A deal entering or leaving the figures passes through here; the row is gone again at the end of its
-- trigger. kind: 'add' a new deal, added to every figure; 'drop' a deal that left (its buckets are summed
-- again from the deals, its level loses it); 'readd' a changed deal in its new place (summed again, level
-- gains it). lt is the deal's time in market time.
CREATE TABLE deal_moves (
  kind      TEXT    NOT NULL,
  goods_id  INTEGER NOT NULL,
  id        INTEGER NOT NULL,
  t         INTEGER NOT NULL,
  lt        INTEGER NOT NULL,
  price     INTEGER NOT NULL,
  amount    INTEGER NOT NULL,
  cost      INTEGER NOT NULL,
  hkey      TEXT AS (strftime('%Y%m%d%H', lt, 'unixepoch')),
  dkey      TEXT AS (strftime('%Y%m%d', lt, 'unixepoch')),
  mkey      TEXT AS (strftime('%Y%m', lt, 'unixepoch')),
  -- week m = ceil((d + w) / 7), d days since 1 January, w its weekday (Sunday 0); week 0 is the previous year's 52
  wnum      INTEGER AS ((CAST(strftime('%j', lt, 'unixepoch') AS INTEGER) + CAST(strftime('%w', lt, 'unixepoch', 'start of year') AS INTEGER) + 5) / 7),
  wkey      TEXT AS (CASE WHEN wnum = 0 THEN printf('%04d52', CAST(strftime('%Y', lt, 'unixepoch') AS INTEGER) - 1)
                          ELSE strftime('%Y', lt, 'unixepoch') || printf('%02d', wnum) END),
  hstart    INTEGER AS ((lt / 3600) * 3600 - (lt - t))
);

CREATE TRIGGER deal_moves_add AFTER INSERT ON deal_moves WHEN NEW.kind = 'add'
BEGIN
  INSERT INTO deal_buckets (goods_id, period, key, week, min_price, max_price, amount_total, cost_total, deals, close_price, close_time, close_id)
    SELECT NEW.goods_id, p.period, p.key, p.week, NEW.price, NEW.price, NEW.amount, NEW.cost, 1, NEW.price, NEW.t, NEW.id
      FROM (SELECT 'h' AS period, NEW.hkey AS key, NULL AS week UNION ALL SELECT 'd', NEW.dkey, NEW.wkey
            UNION ALL SELECT 'w', NEW.wkey, NULL UNION ALL SELECT 'm', NEW.mkey, NULL) p
     WHERE true
  ON CONFLICT (goods_id, period, key) DO UPDATE SET
    min_price = MIN(min_price, excluded.min_price),
    max_price = MAX(max_price, excluded.max_price),
    amount_total = amount_total + excluded.amount_total,
    cost_total = cost_total + excluded.cost_total,
    deals = deals + 1,
    close_price = CASE WHEN (excluded.close_time, excluded.close_id) > (close_time, close_id) THEN excluded.close_price ELSE close_price END,
    close_id = CASE WHEN (excluded.close_time, excluded.close_id) > (close_time, close_id) THEN excluded.close_id ELSE close_id END,
    close_time = CASE WHEN (excluded.close_time, excluded.close_id) > (close_time, close_id) THEN excluded.close_time ELSE close_time END;
  INSERT INTO deal_levels (goods_id, price, total, deals) VALUES (NEW.goods_id, NEW.price, NEW.amount, 1)
    ON CONFLICT (goods_id, price) DO UPDATE SET total = total + excluded.total, deals = deals + 1;
  UPDATE read_versions SET n = n + 1 WHERE name = 'board';
  INSERT INTO board_changes (goods_id, seq) SELECT NEW.goods_id, n FROM read_versions WHERE name = 'board'
    ON CONFLICT (goods_id) DO UPDATE SET seq = excluded.seq;
  DELETE FROM deal_moves WHERE rowid = NEW.rowid;
END;

-- Lowest and highest price cannot be taken back: the deal's hour is summed again from its deals (a few
-- rows), its day from those hours, its week and month from those days.
CREATE TRIGGER deal_moves_recount AFTER INSERT ON deal_moves WHEN NEW.kind IN ('drop', 'readd')
BEGIN
  DELETE FROM deal_buckets WHERE goods_id = NEW.goods_id AND period = 'h' AND key = NEW.hkey;
  INSERT INTO deal_buckets (goods_id, period, key, week, min_price, max_price, amount_total, cost_total, deals, close_price, close_time, close_id)
    SELECT NEW.goods_id, 'h', NEW.hkey, NULL, MIN(o.goods_price), MAX(o.goods_price), SUM(o.sell_amount), SUM(o.goods_cost), COUNT(*),
           c.goods_price, c.create_time, c.id
      FROM goods_order o,
           (SELECT goods_price, create_time, id FROM goods_order
             WHERE sell_goods_id = NEW.goods_id AND state IN ('wait_send', 'wait_receive', 'wait_confirm', 'end')
               AND create_time >= NEW.hstart AND create_time < NEW.hstart + 3600
             ORDER BY create_time DESC, id DESC LIMIT 1) c
     WHERE o.sell_goods_id = NEW.goods_id AND o.state IN ('wait_send', 'wait_receive', 'wait_confirm', 'end')
       AND o.create_time >= NEW.hstart AND o.create_time < NEW.hstart + 3600
     GROUP BY c.id;

  DELETE FROM deal_buckets WHERE goods_id = NEW.goods_id AND period = 'd' AND key = NEW.dkey;
  INSERT INTO deal_buckets (goods_id, period, key, week, min_price, max_price, amount_total, cost_total, deals, close_price, close_time, close_id)
    SELECT NEW.goods_id, 'd', NEW.dkey, NEW.wkey, MIN(b.min_price), MAX(b.max_price), SUM(b.amount_total), SUM(b.cost_total), SUM(b.deals),
           c.close_price, c.close_time, c.close_id
      FROM deal_buckets b,
           (SELECT close_price, close_time, close_id FROM deal_buckets
             WHERE goods_id = NEW.goods_id AND period = 'h' AND key BETWEEN NEW.dkey || '00' AND NEW.dkey || '23'
             ORDER BY close_time DESC, close_id DESC LIMIT 1) c
     WHERE b.goods_id = NEW.goods_id AND b.period = 'h' AND b.key BETWEEN NEW.dkey || '00' AND NEW.dkey || '23'
     GROUP BY c.close_id;

  DELETE FROM deal_buckets WHERE goods_id = NEW.goods_id AND period = 'w' AND key = NEW.wkey;
  INSERT INTO deal_buckets (goods_id, period, key, week, min_price, max_price, amount_total, cost_total, deals, close_price, close_time, close_id)
    SELECT NEW.goods_id, 'w', NEW.wkey, NULL, MIN(b.min_price), MAX(b.max_price), SUM(b.amount_total), SUM(b.cost_total), SUM(b.deals),
           c.close_price, c.close_time, c.close_id
      FROM deal_buckets b,
           (SELECT close_price, close_time, close_id FROM deal_buckets
             WHERE goods_id = NEW.goods_id AND week = NEW.wkey
             ORDER BY close_time DESC, close_id DESC LIMIT 1) c
     WHERE b.goods_id = NEW.goods_id AND b.week = NEW.wkey
     GROUP BY c.close_id;

  DELETE FROM deal_buckets WHERE goods_id = NEW.goods_id AND period = 'm' AND key = NEW.mkey;
  INSERT INTO deal_buckets (goods_id, period, key, week, min_price, max_price, amount_total, cost_total, deals, close_price, close_time, close_id)
    SELECT NEW.goods_id, 'm', NEW.mkey, NULL, MIN(b.min_price), MAX(b.max_price), SUM(b.amount_total), SUM(b.cost_total), SUM(b.deals),
           c.close_price, c.close_time, c.close_id
      FROM deal_buckets b,
           (SELECT close_price, close_time, close_id FROM deal_buckets
             WHERE goods_id = NEW.goods_id AND period = 'd' AND key BETWEEN NEW.mkey || '01' AND NEW.mkey || '31'
             ORDER BY close_time DESC, close_id DESC LIMIT 1) c
     WHERE b.goods_id = NEW.goods_id AND b.period = 'd' AND b.key BETWEEN NEW.mkey || '01' AND NEW.mkey || '31'
     GROUP BY c.close_id;

  INSERT INTO deal_levels (goods_id, price, total, deals)
    VALUES (NEW.goods_id, NEW.price, CASE NEW.kind WHEN 'drop' THEN -NEW.amount ELSE NEW.amount END, CASE NEW.kind WHEN 'drop' THEN -1 ELSE 1 END)
    ON CONFLICT (goods_id, price) DO UPDATE SET total = total + excluded.total, deals = deals + excluded.deals;
  DELETE FROM deal_levels WHERE goods_id = NEW.goods_id AND price = NEW.price AND deals <= 0;
  UPDATE read_versions SET n = n + 1 WHERE name = 'board';
  INSERT INTO board_changes (goods_id, seq) SELECT NEW.goods_id, n FROM read_versions WHERE name = 'board'
    ON CONFLICT (goods_id) DO UPDATE SET seq = excluded.seq;
  DELETE FROM deal_moves WHERE rowid = NEW.rowid;
END;

-- Orders that count as deals: paid and not cancelled.
CREATE TRIGGER deal_figures_insert AFTER INSERT ON goods_order
  WHEN NEW.state IN ('wait_send', 'wait_receive', 'wait_confirm', 'end')
BEGIN
  INSERT INTO deal_moves (kind, goods_id, id, t, lt, price, amount, cost)
    SELECT 'add', NEW.sell_goods_id, NEW.id, NEW.create_time, NEW.create_time + offset_s, NEW.goods_price, NEW.sell_amount, NEW.goods_cost
      FROM market_clock;
END;

-- Paid: a new deal.
CREATE TRIGGER deal_figures_paid AFTER UPDATE OF state ON goods_order
  WHEN OLD.state NOT IN ('wait_send', 'wait_receive', 'wait_confirm', 'end')
   AND NEW.state IN ('wait_send', 'wait_receive', 'wait_confirm', 'end')
BEGIN
  INSERT INTO deal_moves (kind, goods_id, id, t, lt, price, amount, cost)
    SELECT 'add', NEW.sell_goods_id, NEW.id, NEW.create_time, NEW.create_time + offset_s, NEW.goods_price, NEW.sell_amount, NEW.goods_cost
      FROM market_clock;
END;

-- A deal that leaves (cancelled) or changes its goods, time or figures. Moving between deal states
-- (shipped, received, confirmed) changes nothing here.
CREATE TRIGGER deal_figures_changed AFTER UPDATE OF state, sell_goods_id, create_time, goods_price, sell_amount, goods_cost ON goods_order
  WHEN OLD.state IN ('wait_send', 'wait_receive', 'wait_confirm', 'end')
   AND (NEW.state NOT IN ('wait_send', 'wait_receive', 'wait_confirm', 'end')
     OR OLD.sell_goods_id IS NOT NEW.sell_goods_id OR OLD.create_time IS NOT NEW.create_time OR OLD.goods_price IS NOT NEW.goods_price
     OR OLD.sell_amount IS NOT NEW.sell_amount OR OLD.goods_cost IS NOT NEW.goods_cost)
BEGIN
  INSERT INTO deal_moves (kind, goods_id, id, t, lt, price, amount, cost)
    SELECT 'drop', OLD.sell_goods_id, OLD.id, OLD.create_time, OLD.create_time + offset_s, OLD.goods_price, OLD.sell_amount, OLD.goods_cost
      FROM market_clock;
  INSERT INTO deal_moves (kind, goods_id, id, t, lt, price, amount, cost)
    SELECT 'readd', NEW.sell_goods_id, NEW.id, NEW.create_time, NEW.create_time + offset_s, NEW.goods_price, NEW.sell_amount, NEW.goods_cost
      FROM market_clock WHERE NEW.state IN ('wait_send', 'wait_receive', 'wait_confirm', 'end');
END;

CREATE TRIGGER deal_figures_delete AFTER DELETE ON goods_order
  WHEN OLD.state IN ('wait_send', 'wait_receive', 'wait_confirm', 'end')
BEGIN
  INSERT INTO deal_moves (kind, goods_id, id, t, lt, price, amount, cost)
    SELECT 'drop', OLD.sell_goods_id, OLD.id, OLD.create_time, OLD.create_time + offset_s, OLD.goods_price, OLD.sell_amount, OLD.goods_cost
      FROM market_clock;
END;

-- The hourly summaries and the board-wide version on every deal are replaced by the above.
DROP TRIGGER deal_hours_insert;
DROP TRIGGER deal_hours_update_old;
DROP TRIGGER deal_hours_update_new;
DROP TRIGGER deal_hours_delete;
DROP TABLE deal_hours;
DROP TRIGGER board_deal_insert;
DROP TRIGGER board_deal_update;
DROP TRIGGER board_deal_delete;
DROP TRIGGER board_goods_insert;
DROP TRIGGER board_goods_update;
DROP TRIGGER board_goods_delete;
CREATE TRIGGER board_goods_insert AFTER INSERT ON goods
BEGIN UPDATE read_versions SET n = n + 1 WHERE name = 'board_goods'; END;
CREATE TRIGGER board_goods_update AFTER UPDATE ON goods
BEGIN UPDATE read_versions SET n = n + 1 WHERE name = 'board_goods'; END;
CREATE TRIGGER board_goods_delete AFTER DELETE ON goods
BEGIN UPDATE read_versions SET n = n + 1 WHERE name = 'board_goods'; END;

-- Backfill from the deals already stored.
INSERT INTO deal_moves (kind, goods_id, id, t, lt, price, amount, cost)
  SELECT 'add', o.sell_goods_id, o.id, o.create_time, o.create_time + c.offset_s, o.goods_price, o.sell_amount, o.goods_cost
    FROM goods_order o, market_clock c
   WHERE o.state IN ('wait_send', 'wait_receive', 'wait_confirm', 'end')
   ORDER BY o.id;
