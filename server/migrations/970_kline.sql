-- Candles of the goods screens' K-line: open, high, low, close, pieces and turnover per goods and period
-- (1m, 5m, 60m, 1d, 1w, 1M in market time), kept like the deal buckets of 930 by triggers on its deal
-- moves, so every writer keeps them inside its own transaction and the market clock's rebuild rebuilds
-- them too. Minute rows are kept for five days only.

-- start: the bucket's first second (epoch); open_*/close_*: its first and last deal by (create_time, id).
-- Day rows name the start of their week (weeks as the chart counts them), which is summed from them.
CREATE TABLE kline_buckets (
  goods_id     INTEGER NOT NULL,
  period       TEXT    NOT NULL,
  start        INTEGER NOT NULL,
  week         INTEGER,
  open_price   INTEGER NOT NULL,
  open_time    INTEGER NOT NULL,
  open_id      INTEGER NOT NULL,
  high_price   INTEGER NOT NULL,
  low_price    INTEGER NOT NULL,
  close_price  INTEGER NOT NULL,
  close_time   INTEGER NOT NULL,
  close_id     INTEGER NOT NULL,
  volume       INTEGER NOT NULL,
  turnover     INTEGER NOT NULL,
  deals        INTEGER NOT NULL,
  PRIMARY KEY (goods_id, period, start)
) WITHOUT ROWID;
CREATE INDEX kline_buckets_week ON kline_buckets(goods_id, week) WHERE week IS NOT NULL;

-- Minute buckets, kept five days: a new deal is added to its minute and five minutes with the longer
-- buckets (deal_candles_add); a deal taken back sums them again from the orders. Each goods keeps the floor below which its
-- minute rows have been dropped (five days before the latest deal a move named): a bucket below it is never
-- written again, since the rows it had are gone, so every kept minute row is exactly its deals'.
CREATE TABLE kline_minute_floor (
  goods_id  INTEGER PRIMARY KEY,
  start     INTEGER NOT NULL
);

CREATE TRIGGER deal_candles_minutes AFTER INSERT ON deal_moves
BEGIN
  INSERT INTO kline_minute_floor (goods_id, start) VALUES (NEW.goods_id, NEW.t - NEW.lt % 60 - 432000)
    ON CONFLICT (goods_id) DO UPDATE SET start = MAX(start, excluded.start);
  -- An index range that is empty but for the minutes that just slid out.
  DELETE FROM kline_buckets WHERE goods_id = NEW.goods_id AND period IN ('1m', '5m')
    AND start < (SELECT start FROM kline_minute_floor WHERE goods_id = NEW.goods_id);
  DELETE FROM kline_buckets WHERE NEW.kind IN ('drop', 'readd') AND goods_id = NEW.goods_id AND period = '1m' AND start = NEW.t - NEW.lt % 60;
  INSERT INTO kline_buckets (goods_id, period, start, week, open_price, open_time, open_id, high_price, low_price,
                             close_price, close_time, close_id, volume, turnover, deals)
    SELECT NEW.goods_id, '1m', NEW.t - NEW.lt % 60, NULL, f.goods_price, f.create_time, f.id, MAX(o.goods_price), MIN(o.goods_price),
           c.goods_price, c.create_time, c.id, SUM(o.sell_amount), SUM(o.goods_price * o.sell_amount), COUNT(*)
      FROM goods_order o,
           (SELECT goods_price, create_time, id FROM goods_order
             WHERE sell_goods_id = NEW.goods_id AND state IN ('wait_send', 'wait_receive', 'wait_confirm', 'end')
               AND create_time >= NEW.t - NEW.lt % 60 AND create_time < NEW.t - NEW.lt % 60 + 60
             ORDER BY create_time, id LIMIT 1) f,
           (SELECT goods_price, create_time, id FROM goods_order
             WHERE sell_goods_id = NEW.goods_id AND state IN ('wait_send', 'wait_receive', 'wait_confirm', 'end')
               AND create_time >= NEW.t - NEW.lt % 60 AND create_time < NEW.t - NEW.lt % 60 + 60
             ORDER BY create_time DESC, id DESC LIMIT 1) c
     WHERE NEW.kind IN ('drop', 'readd') AND o.sell_goods_id = NEW.goods_id AND o.state IN ('wait_send', 'wait_receive', 'wait_confirm', 'end')
       AND o.create_time >= NEW.t - NEW.lt % 60 AND o.create_time < NEW.t - NEW.lt % 60 + 60
       AND NEW.t - NEW.lt % 60 >= (SELECT start FROM kline_minute_floor WHERE goods_id = NEW.goods_id)
     GROUP BY f.id, c.id;

  DELETE FROM kline_buckets WHERE NEW.kind IN ('drop', 'readd') AND goods_id = NEW.goods_id AND period = '5m' AND start = NEW.t - NEW.lt % 300;
  INSERT INTO kline_buckets (goods_id, period, start, week, open_price, open_time, open_id, high_price, low_price,
                             close_price, close_time, close_id, volume, turnover, deals)
    SELECT NEW.goods_id, '5m', NEW.t - NEW.lt % 300, NULL, f.goods_price, f.create_time, f.id, MAX(o.goods_price), MIN(o.goods_price),
           c.goods_price, c.create_time, c.id, SUM(o.sell_amount), SUM(o.goods_price * o.sell_amount), COUNT(*)
      FROM goods_order o,
           (SELECT goods_price, create_time, id FROM goods_order
             WHERE sell_goods_id = NEW.goods_id AND state IN ('wait_send', 'wait_receive', 'wait_confirm', 'end')
               AND create_time >= NEW.t - NEW.lt % 300 AND create_time < NEW.t - NEW.lt % 300 + 300
             ORDER BY create_time, id LIMIT 1) f,
           (SELECT goods_price, create_time, id FROM goods_order
             WHERE sell_goods_id = NEW.goods_id AND state IN ('wait_send', 'wait_receive', 'wait_confirm', 'end')
               AND create_time >= NEW.t - NEW.lt % 300 AND create_time < NEW.t - NEW.lt % 300 + 300
             ORDER BY create_time DESC, id DESC LIMIT 1) c
     WHERE NEW.kind IN ('drop', 'readd') AND o.sell_goods_id = NEW.goods_id AND o.state IN ('wait_send', 'wait_receive', 'wait_confirm', 'end')
       AND o.create_time >= NEW.t - NEW.lt % 300 AND o.create_time < NEW.t - NEW.lt % 300 + 300
       AND NEW.t - NEW.lt % 300 >= (SELECT start FROM kline_minute_floor WHERE goods_id = NEW.goods_id)
     GROUP BY f.id, c.id;
END;

-- A new deal ('candle': one already stored, when this table is first filled) is added to its hour, day, week
-- and month.
CREATE TRIGGER deal_candles_add AFTER INSERT ON deal_moves WHEN NEW.kind IN ('add', 'candle')
BEGIN
  INSERT INTO kline_buckets (goods_id, period, start, week, open_price, open_time, open_id, high_price, low_price,
                             close_price, close_time, close_id, volume, turnover, deals)
    SELECT NEW.goods_id, p.period, p.start, p.week, NEW.price, NEW.t, NEW.id, NEW.price, NEW.price, NEW.price, NEW.t, NEW.id,
           NEW.amount, NEW.price * NEW.amount, 1
      FROM (SELECT '60m' AS period, NEW.t - NEW.lt % 3600 AS start, NULL AS week
            UNION ALL SELECT '1d', NEW.t - NEW.lt % 86400,
              -- The week's first day: 1 January, or the Monday after it (week m starts on day 7m - 6 - w);
              -- week 0 is the previous year's 52.
              CASE WHEN NEW.wnum > 0
                   THEN CAST(strftime('%s', NEW.lt, 'unixepoch', 'start of year') AS INTEGER)
                        + 86400 * MAX(0, 7 * NEW.wnum - 6 - CAST(strftime('%w', NEW.lt, 'unixepoch', 'start of year') AS INTEGER))
                   ELSE CAST(strftime('%s', NEW.lt, 'unixepoch', 'start of year', '-1 year') AS INTEGER)
                        + 86400 * (358 - CAST(strftime('%w', NEW.lt, 'unixepoch', 'start of year', '-1 year') AS INTEGER))
              END - (NEW.lt - NEW.t)
            UNION ALL SELECT '1w',
              CASE WHEN NEW.wnum > 0
                   THEN CAST(strftime('%s', NEW.lt, 'unixepoch', 'start of year') AS INTEGER)
                        + 86400 * MAX(0, 7 * NEW.wnum - 6 - CAST(strftime('%w', NEW.lt, 'unixepoch', 'start of year') AS INTEGER))
                   ELSE CAST(strftime('%s', NEW.lt, 'unixepoch', 'start of year', '-1 year') AS INTEGER)
                        + 86400 * (358 - CAST(strftime('%w', NEW.lt, 'unixepoch', 'start of year', '-1 year') AS INTEGER))
              END - (NEW.lt - NEW.t), NULL
            UNION ALL SELECT '1M', CAST(strftime('%s', NEW.lt, 'unixepoch', 'start of month') AS INTEGER) - (NEW.lt - NEW.t), NULL
            UNION ALL SELECT '1m', NEW.t - NEW.lt % 60, NULL
            UNION ALL SELECT '5m', NEW.t - NEW.lt % 300, NULL) p
     -- A minute below the floor lost its rows: it is never written again.
     WHERE p.period NOT IN ('1m', '5m') OR p.start >= COALESCE((SELECT start FROM kline_minute_floor WHERE goods_id = NEW.goods_id), p.start)
  ON CONFLICT (goods_id, period, start) DO UPDATE SET
    open_price = CASE WHEN (excluded.open_time, excluded.open_id) < (open_time, open_id) THEN excluded.open_price ELSE open_price END,
    open_id = CASE WHEN (excluded.open_time, excluded.open_id) < (open_time, open_id) THEN excluded.open_id ELSE open_id END,
    open_time = CASE WHEN (excluded.open_time, excluded.open_id) < (open_time, open_id) THEN excluded.open_time ELSE open_time END,
    high_price = MAX(high_price, excluded.high_price),
    low_price = MIN(low_price, excluded.low_price),
    close_price = CASE WHEN (excluded.close_time, excluded.close_id) > (close_time, close_id) THEN excluded.close_price ELSE close_price END,
    close_id = CASE WHEN (excluded.close_time, excluded.close_id) > (close_time, close_id) THEN excluded.close_id ELSE close_id END,
    close_time = CASE WHEN (excluded.close_time, excluded.close_id) > (close_time, close_id) THEN excluded.close_time ELSE close_time END,
    volume = volume + excluded.volume,
    turnover = turnover + excluded.turnover,
    deals = deals + 1;
  DELETE FROM deal_moves WHERE rowid = NEW.rowid AND NEW.kind = 'candle';
END;

-- Open, high, low and close cannot be taken back: as in 930, the hour is summed again from its deals, its
-- day from those hours, its week and month from those days.
CREATE TRIGGER deal_candles_recount AFTER INSERT ON deal_moves WHEN NEW.kind IN ('drop', 'readd')
BEGIN
  DELETE FROM kline_buckets WHERE goods_id = NEW.goods_id AND period = '60m' AND start = NEW.hstart;
  INSERT INTO kline_buckets (goods_id, period, start, week, open_price, open_time, open_id, high_price, low_price,
                             close_price, close_time, close_id, volume, turnover, deals)
    SELECT NEW.goods_id, '60m', NEW.hstart, NULL, f.goods_price, f.create_time, f.id, MAX(o.goods_price), MIN(o.goods_price),
           c.goods_price, c.create_time, c.id, SUM(o.sell_amount), SUM(o.goods_price * o.sell_amount), COUNT(*)
      FROM goods_order o,
           (SELECT goods_price, create_time, id FROM goods_order
             WHERE sell_goods_id = NEW.goods_id AND state IN ('wait_send', 'wait_receive', 'wait_confirm', 'end')
               AND create_time >= NEW.hstart AND create_time < NEW.hstart + 3600
             ORDER BY create_time, id LIMIT 1) f,
           (SELECT goods_price, create_time, id FROM goods_order
             WHERE sell_goods_id = NEW.goods_id AND state IN ('wait_send', 'wait_receive', 'wait_confirm', 'end')
               AND create_time >= NEW.hstart AND create_time < NEW.hstart + 3600
             ORDER BY create_time DESC, id DESC LIMIT 1) c
     WHERE o.sell_goods_id = NEW.goods_id AND o.state IN ('wait_send', 'wait_receive', 'wait_confirm', 'end')
       AND o.create_time >= NEW.hstart AND o.create_time < NEW.hstart + 3600
     GROUP BY f.id, c.id;

  DELETE FROM kline_buckets WHERE goods_id = NEW.goods_id AND period = '1d' AND start = NEW.t - NEW.lt % 86400;
  INSERT INTO kline_buckets (goods_id, period, start, week, open_price, open_time, open_id, high_price, low_price,
                             close_price, close_time, close_id, volume, turnover, deals)
    SELECT NEW.goods_id, '1d', NEW.t - NEW.lt % 86400,
           CASE WHEN NEW.wnum > 0
                THEN CAST(strftime('%s', NEW.lt, 'unixepoch', 'start of year') AS INTEGER)
                     + 86400 * MAX(0, 7 * NEW.wnum - 6 - CAST(strftime('%w', NEW.lt, 'unixepoch', 'start of year') AS INTEGER))
                ELSE CAST(strftime('%s', NEW.lt, 'unixepoch', 'start of year', '-1 year') AS INTEGER)
                     + 86400 * (358 - CAST(strftime('%w', NEW.lt, 'unixepoch', 'start of year', '-1 year') AS INTEGER))
           END - (NEW.lt - NEW.t),
           f.open_price, f.open_time, f.open_id, MAX(b.high_price), MIN(b.low_price),
           c.close_price, c.close_time, c.close_id, SUM(b.volume), SUM(b.turnover), SUM(b.deals)
      FROM kline_buckets b,
           (SELECT open_price, open_time, open_id FROM kline_buckets
             WHERE goods_id = NEW.goods_id AND period = '60m' AND start >= NEW.t - NEW.lt % 86400 AND start < NEW.t - NEW.lt % 86400 + 86400
             ORDER BY open_time, open_id LIMIT 1) f,
           (SELECT close_price, close_time, close_id FROM kline_buckets
             WHERE goods_id = NEW.goods_id AND period = '60m' AND start >= NEW.t - NEW.lt % 86400 AND start < NEW.t - NEW.lt % 86400 + 86400
             ORDER BY close_time DESC, close_id DESC LIMIT 1) c
     WHERE b.goods_id = NEW.goods_id AND b.period = '60m' AND b.start >= NEW.t - NEW.lt % 86400 AND b.start < NEW.t - NEW.lt % 86400 + 86400
     GROUP BY f.open_id, c.close_id;

  DELETE FROM kline_buckets WHERE goods_id = NEW.goods_id AND period = '1w' AND start =
    CASE WHEN NEW.wnum > 0
         THEN CAST(strftime('%s', NEW.lt, 'unixepoch', 'start of year') AS INTEGER)
              + 86400 * MAX(0, 7 * NEW.wnum - 6 - CAST(strftime('%w', NEW.lt, 'unixepoch', 'start of year') AS INTEGER))
         ELSE CAST(strftime('%s', NEW.lt, 'unixepoch', 'start of year', '-1 year') AS INTEGER)
              + 86400 * (358 - CAST(strftime('%w', NEW.lt, 'unixepoch', 'start of year', '-1 year') AS INTEGER))
    END - (NEW.lt - NEW.t);
  INSERT INTO kline_buckets (goods_id, period, start, week, open_price, open_time, open_id, high_price, low_price,
                             close_price, close_time, close_id, volume, turnover, deals)
    SELECT NEW.goods_id, '1w', CASE WHEN NEW.wnum > 0
                   THEN CAST(strftime('%s', NEW.lt, 'unixepoch', 'start of year') AS INTEGER)
                        + 86400 * MAX(0, 7 * NEW.wnum - 6 - CAST(strftime('%w', NEW.lt, 'unixepoch', 'start of year') AS INTEGER))
                   ELSE CAST(strftime('%s', NEW.lt, 'unixepoch', 'start of year', '-1 year') AS INTEGER)
                        + 86400 * (358 - CAST(strftime('%w', NEW.lt, 'unixepoch', 'start of year', '-1 year') AS INTEGER))
              END - (NEW.lt - NEW.t), NULL,
           f.open_price, f.open_time, f.open_id, MAX(b.high_price), MIN(b.low_price),
           c.close_price, c.close_time, c.close_id, SUM(b.volume), SUM(b.turnover), SUM(b.deals)
      FROM kline_buckets b,
           (SELECT open_price, open_time, open_id FROM kline_buckets
             WHERE goods_id = NEW.goods_id AND week = CASE WHEN NEW.wnum > 0
                   THEN CAST(strftime('%s', NEW.lt, 'unixepoch', 'start of year') AS INTEGER)
                        + 86400 * MAX(0, 7 * NEW.wnum - 6 - CAST(strftime('%w', NEW.lt, 'unixepoch', 'start of year') AS INTEGER))
                   ELSE CAST(strftime('%s', NEW.lt, 'unixepoch', 'start of year', '-1 year') AS INTEGER)
                        + 86400 * (358 - CAST(strftime('%w', NEW.lt, 'unixepoch', 'start of year', '-1 year') AS INTEGER))
              END - (NEW.lt - NEW.t)
             ORDER BY open_time, open_id LIMIT 1) f,
           (SELECT close_price, close_time, close_id FROM kline_buckets
             WHERE goods_id = NEW.goods_id AND week = CASE WHEN NEW.wnum > 0
                   THEN CAST(strftime('%s', NEW.lt, 'unixepoch', 'start of year') AS INTEGER)
                        + 86400 * MAX(0, 7 * NEW.wnum - 6 - CAST(strftime('%w', NEW.lt, 'unixepoch', 'start of year') AS INTEGER))
                   ELSE CAST(strftime('%s', NEW.lt, 'unixepoch', 'start of year', '-1 year') AS INTEGER)
                        + 86400 * (358 - CAST(strftime('%w', NEW.lt, 'unixepoch', 'start of year', '-1 year') AS INTEGER))
              END - (NEW.lt - NEW.t)
             ORDER BY close_time DESC, close_id DESC LIMIT 1) c
     WHERE b.goods_id = NEW.goods_id AND b.week = CASE WHEN NEW.wnum > 0
                   THEN CAST(strftime('%s', NEW.lt, 'unixepoch', 'start of year') AS INTEGER)
                        + 86400 * MAX(0, 7 * NEW.wnum - 6 - CAST(strftime('%w', NEW.lt, 'unixepoch', 'start of year') AS INTEGER))
                   ELSE CAST(strftime('%s', NEW.lt, 'unixepoch', 'start of year', '-1 year') AS INTEGER)
                        + 86400 * (358 - CAST(strftime('%w', NEW.lt, 'unixepoch', 'start of year', '-1 year') AS INTEGER))
              END - (NEW.lt - NEW.t)
     GROUP BY f.open_id, c.close_id;

  DELETE FROM kline_buckets WHERE goods_id = NEW.goods_id AND period = '1M'
     AND start = CAST(strftime('%s', NEW.lt, 'unixepoch', 'start of month') AS INTEGER) - (NEW.lt - NEW.t);
  INSERT INTO kline_buckets (goods_id, period, start, week, open_price, open_time, open_id, high_price, low_price,
                             close_price, close_time, close_id, volume, turnover, deals)
    SELECT NEW.goods_id, '1M', CAST(strftime('%s', NEW.lt, 'unixepoch', 'start of month') AS INTEGER) - (NEW.lt - NEW.t), NULL,
           f.open_price, f.open_time, f.open_id, MAX(b.high_price), MIN(b.low_price),
           c.close_price, c.close_time, c.close_id, SUM(b.volume), SUM(b.turnover), SUM(b.deals)
      FROM kline_buckets b,
           (SELECT open_price, open_time, open_id FROM kline_buckets
             WHERE goods_id = NEW.goods_id AND period = '1d'
               AND start >= CAST(strftime('%s', NEW.lt, 'unixepoch', 'start of month') AS INTEGER) - (NEW.lt - NEW.t)
               AND start < CAST(strftime('%s', NEW.lt, 'unixepoch', 'start of month', '+1 month') AS INTEGER) - (NEW.lt - NEW.t)
             ORDER BY open_time, open_id LIMIT 1) f,
           (SELECT close_price, close_time, close_id FROM kline_buckets
             WHERE goods_id = NEW.goods_id AND period = '1d'
               AND start >= CAST(strftime('%s', NEW.lt, 'unixepoch', 'start of month') AS INTEGER) - (NEW.lt - NEW.t)
               AND start < CAST(strftime('%s', NEW.lt, 'unixepoch', 'start of month', '+1 month') AS INTEGER) - (NEW.lt - NEW.t)
             ORDER BY close_time DESC, close_id DESC LIMIT 1) c
     WHERE b.goods_id = NEW.goods_id AND b.period = '1d'
       AND b.start >= CAST(strftime('%s', NEW.lt, 'unixepoch', 'start of month') AS INTEGER) - (NEW.lt - NEW.t)
       AND b.start < CAST(strftime('%s', NEW.lt, 'unixepoch', 'start of month', '+1 month') AS INTEGER) - (NEW.lt - NEW.t)
     GROUP BY f.open_id, c.close_id;
END;

-- Another market offset: the deal buckets are built again from the deals (server/read-paths.ts) through the
-- moves above, so the candles start empty with them.
CREATE TRIGGER market_clock_candles AFTER UPDATE OF offset_s ON market_clock WHEN OLD.offset_s IS NOT NEW.offset_s
BEGIN
  DELETE FROM kline_buckets;
  DELETE FROM kline_minute_floor;
END;

-- Backfill from the deals already stored (only the candles take 'candle' moves).
INSERT INTO deal_moves (kind, goods_id, id, t, lt, price, amount, cost)
  SELECT 'candle', o.sell_goods_id, o.id, o.create_time, o.create_time + c.offset_s, o.goods_price, o.sell_amount, o.goods_cost
    FROM goods_order o, market_clock c
   WHERE o.state IN ('wait_send', 'wait_receive', 'wait_confirm', 'end')
   ORDER BY o.id;
