-- Candles of the goods screens' K-line: open, high, low, close, pieces and turnover per goods and period
-- (1m, 5m, 60m, 1d, 1w, 1M in market time), kept like the deal buckets of 930 by a trigger on its deal
-- moves, so every writer keeps them inside its own transaction and the market clock's rebuild rebuilds
-- them too. Minute rows are kept for five days only. PostgreSQL form of 970_kline.sql.

-- start: the bucket's first second (epoch); open_*/close_*: its first and last deal by (create_time, id).
-- Day rows name the start of their week (weeks as the chart counts them), which is summed from them.
CREATE TABLE kline_buckets (
  goods_id     BIGINT NOT NULL,
  period       TEXT COLLATE "C" NOT NULL,
  start        BIGINT NOT NULL,
  week         BIGINT,
  open_price   BIGINT NOT NULL,
  open_time    BIGINT NOT NULL,
  open_id      BIGINT NOT NULL,
  high_price   BIGINT NOT NULL,
  low_price    BIGINT NOT NULL,
  close_price  BIGINT NOT NULL,
  close_time   BIGINT NOT NULL,
  close_id     BIGINT NOT NULL,
  volume       BIGINT NOT NULL,
  turnover     BIGINT NOT NULL,
  deals        BIGINT NOT NULL,
  PRIMARY KEY (goods_id, period, start)
);
CREATE INDEX kline_buckets_week ON kline_buckets(goods_id, week) WHERE week IS NOT NULL;

-- The first second of a market time's week, in market time: 1 January, or the Monday after it (week m
-- starts on day 7m - 6 - w); week 0 is the previous year's 52.
-- Each goods' floor below which its minute rows have been dropped (see 970_kline.sql).
CREATE TABLE kline_minute_floor (
  goods_id  BIGINT PRIMARY KEY,
  start     BIGINT NOT NULL
);

CREATE FUNCTION kline_week_start(lt BIGINT) RETURNS BIGINT LANGUAGE sql IMMUTABLE PARALLEL SAFE
  AS $$ SELECT CASE WHEN deal_week_number(lt) > 0
    THEN EXTRACT(EPOCH FROM date_trunc('year', deal_time(lt)))::BIGINT
         + 86400 * GREATEST(0, 7 * deal_week_number(lt) - 6 - EXTRACT(DOW FROM date_trunc('year', deal_time(lt)))::BIGINT)
    ELSE EXTRACT(EPOCH FROM date_trunc('year', deal_time(lt)) - interval '1 year')::BIGINT
         + 86400 * (358 - EXTRACT(DOW FROM date_trunc('year', deal_time(lt)) - interval '1 year')::BIGINT)
  END $$;

-- One bucket [s, s + len) summed again from the deals.
CREATE FUNCTION kline_from_orders(g BIGINT, per TEXT, s BIGINT, len BIGINT) RETURNS void LANGUAGE sql AS $$
  DELETE FROM kline_buckets WHERE goods_id = g AND period = per AND start = s;
  INSERT INTO kline_buckets (goods_id, period, start, week, open_price, open_time, open_id, high_price, low_price,
                             close_price, close_time, close_id, volume, turnover, deals)
    SELECT g, per, s, NULL, f.goods_price, f.create_time, f.id, MAX(o.goods_price), MIN(o.goods_price),
           c.goods_price, c.create_time, c.id, SUM(o.sell_amount), SUM(o.goods_price * o.sell_amount), COUNT(*)
      FROM goods_order o,
           (SELECT goods_price, create_time, id FROM goods_order
             WHERE sell_goods_id = g AND state IN ('wait_send', 'wait_receive', 'wait_confirm', 'end')
               AND create_time >= s AND create_time < s + len
             ORDER BY create_time, id LIMIT 1) f,
           (SELECT goods_price, create_time, id FROM goods_order
             WHERE sell_goods_id = g AND state IN ('wait_send', 'wait_receive', 'wait_confirm', 'end')
               AND create_time >= s AND create_time < s + len
             ORDER BY create_time DESC, id DESC LIMIT 1) c
     WHERE o.sell_goods_id = g AND o.state IN ('wait_send', 'wait_receive', 'wait_confirm', 'end')
       AND o.create_time >= s AND o.create_time < s + len
     GROUP BY f.goods_price, f.create_time, f.id, c.goods_price, c.create_time, c.id
$$;

-- One bucket summed again from the smaller buckets `part` starting in [lo, hi); a week from the days that
-- name it (a week 0's Sunday comes 7 days after the previous year's week 52 ends).
CREATE FUNCTION kline_from_buckets(g BIGINT, per TEXT, s BIGINT, wk BIGINT, part TEXT, lo BIGINT, hi BIGINT) RETURNS void LANGUAGE sql AS $$
  DELETE FROM kline_buckets WHERE goods_id = g AND period = per AND start = s;
  INSERT INTO kline_buckets (goods_id, period, start, week, open_price, open_time, open_id, high_price, low_price,
                             close_price, close_time, close_id, volume, turnover, deals)
    SELECT g, per, s, wk, f.open_price, f.open_time, f.open_id, MAX(b.high_price), MIN(b.low_price),
           c.close_price, c.close_time, c.close_id, SUM(b.volume), SUM(b.turnover), SUM(b.deals)
      FROM kline_buckets b,
           (SELECT open_price, open_time, open_id FROM kline_buckets x
             WHERE x.goods_id = g AND x.period = part AND x.start >= lo AND x.start < hi AND (per <> '1w' OR x.week = s)
             ORDER BY open_time, open_id LIMIT 1) f,
           (SELECT close_price, close_time, close_id FROM kline_buckets x
             WHERE x.goods_id = g AND x.period = part AND x.start >= lo AND x.start < hi AND (per <> '1w' OR x.week = s)
             ORDER BY close_time DESC, close_id DESC LIMIT 1) c
     WHERE b.goods_id = g AND b.period = part AND b.start >= lo AND b.start < hi AND (per <> '1w' OR b.week = s)
     GROUP BY f.open_price, f.open_time, f.open_id, c.close_price, c.close_time, c.close_id
$$;

-- Fires before 930's triggers on the same move (by name), which drop the row: minutes (a few
-- deals) are summed again from the orders on every move, which is right whatever came before and also
-- when the commit-time moves arrive after the transaction's writes; hour, day, week and month gain a new
-- deal, or are summed again as 930 sums its buckets (its 'add' after an hour summed in the same commit
-- comes back as a 'readd', which sums these again too). 'candle': a stored deal, when this table is
-- first filled.
CREATE FUNCTION deal_candles() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  m1 BIGINT := NEW.t - NEW.lt % 60;
  hs BIGINT := NEW.t - NEW.lt % 3600;
  ds BIGINT := NEW.t - NEW.lt % 86400;
  ws BIGINT := kline_week_start(NEW.lt) - (NEW.lt - NEW.t);
  ms BIGINT := EXTRACT(EPOCH FROM date_trunc('month', deal_time(NEW.lt)))::BIGINT - (NEW.lt - NEW.t);
  me BIGINT := EXTRACT(EPOCH FROM date_trunc('month', deal_time(NEW.lt)) + interval '1 month')::BIGINT - (NEW.lt - NEW.t);
  floor_s BIGINT;
BEGIN
  PERFORM pg_advisory_xact_lock(7312, CAST(NEW.goods_id AS INTEGER));
  IF TG_ARGV[0] = 'minutes' THEN
    INSERT INTO kline_minute_floor (goods_id, start) VALUES (NEW.goods_id, m1 - 432000)
      ON CONFLICT (goods_id) DO UPDATE SET start = GREATEST(kline_minute_floor.start, excluded.start)
      RETURNING start INTO floor_s;
    -- An index range that is empty but for the minutes that just slid out.
    DELETE FROM kline_buckets WHERE goods_id = NEW.goods_id AND period IN ('1m', '5m') AND start < floor_s;
    IF NEW.kind NOT IN ('add', 'candle') THEN
      -- Taken back: summed again, unless below the floor (its rows are gone and stay gone).
      DELETE FROM kline_buckets WHERE goods_id = NEW.goods_id AND period IN ('1m', '5m') AND start IN (m1, NEW.t - NEW.lt % 300);
      IF m1 >= floor_s THEN
        PERFORM kline_from_orders(NEW.goods_id, '1m', m1, 60);
      END IF;
      IF NEW.t - NEW.lt % 300 >= floor_s THEN
        PERFORM kline_from_orders(NEW.goods_id, '5m', NEW.t - NEW.lt % 300, 300);
      END IF;
    END IF;
    -- The last of the candles' triggers on a 'candle' move, which is kept nowhere.
    IF NEW.kind = 'candle' THEN
      RETURN NULL;
    END IF;
  ELSIF TG_ARGV[0] = 'add' THEN
    INSERT INTO kline_buckets (goods_id, period, start, week, open_price, open_time, open_id, high_price, low_price,
                               close_price, close_time, close_id, volume, turnover, deals)
      SELECT NEW.goods_id, p.period, p.start, p.week, NEW.price, NEW.t, NEW.id, NEW.price, NEW.price, NEW.price, NEW.t, NEW.id,
             NEW.amount, NEW.price * NEW.amount, 1
        FROM (VALUES ('60m', hs, NULL::BIGINT), ('1d', ds, ws), ('1w', ws, NULL), ('1M', ms, NULL),
                     ('1m', m1, NULL), ('5m', NEW.t - NEW.lt % 300, NULL)) AS p(period, start, week)
       -- A minute below the floor lost its rows: it is never written again.
       WHERE p.period NOT IN ('1m', '5m')
          OR p.start >= COALESCE((SELECT f.start FROM kline_minute_floor f WHERE f.goods_id = NEW.goods_id), p.start)
    ON CONFLICT (goods_id, period, start) DO UPDATE SET
      open_price = CASE WHEN (excluded.open_time, excluded.open_id) < (kline_buckets.open_time, kline_buckets.open_id)
                        THEN excluded.open_price ELSE kline_buckets.open_price END,
      open_id = CASE WHEN (excluded.open_time, excluded.open_id) < (kline_buckets.open_time, kline_buckets.open_id)
                     THEN excluded.open_id ELSE kline_buckets.open_id END,
      open_time = CASE WHEN (excluded.open_time, excluded.open_id) < (kline_buckets.open_time, kline_buckets.open_id)
                       THEN excluded.open_time ELSE kline_buckets.open_time END,
      high_price = GREATEST(kline_buckets.high_price, excluded.high_price),
      low_price = LEAST(kline_buckets.low_price, excluded.low_price),
      close_price = CASE WHEN (excluded.close_time, excluded.close_id) > (kline_buckets.close_time, kline_buckets.close_id)
                         THEN excluded.close_price ELSE kline_buckets.close_price END,
      close_id = CASE WHEN (excluded.close_time, excluded.close_id) > (kline_buckets.close_time, kline_buckets.close_id)
                      THEN excluded.close_id ELSE kline_buckets.close_id END,
      close_time = CASE WHEN (excluded.close_time, excluded.close_id) > (kline_buckets.close_time, kline_buckets.close_id)
                        THEN excluded.close_time ELSE kline_buckets.close_time END,
      volume = kline_buckets.volume + excluded.volume,
      turnover = kline_buckets.turnover + excluded.turnover,
      deals = kline_buckets.deals + 1;
  ELSE
    PERFORM kline_from_orders(NEW.goods_id, '60m', hs, 3600);
    PERFORM kline_from_buckets(NEW.goods_id, '1d', ds, ws, '60m', ds, ds + 86400);
    PERFORM kline_from_buckets(NEW.goods_id, '1w', ws, NULL, '1d', ws, ws + 14 * 86400);
    PERFORM kline_from_buckets(NEW.goods_id, '1M', ms, NULL, '1d', ms, me);
  END IF;
  RETURN NEW;
END $$;
-- By name: add, minutes, recount, then 930's moves (as SQLite fires the newest first).
CREATE TRIGGER deal_candles_add BEFORE INSERT ON deal_moves FOR EACH ROW WHEN (NEW.kind IN ('add', 'candle'))
  EXECUTE FUNCTION deal_candles('add');
CREATE TRIGGER deal_candles_minutes BEFORE INSERT ON deal_moves FOR EACH ROW EXECUTE FUNCTION deal_candles('minutes');
CREATE TRIGGER deal_candles_recount BEFORE INSERT ON deal_moves FOR EACH ROW WHEN (NEW.kind IN ('drop', 'readd'))
  EXECUTE FUNCTION deal_candles('recount');

-- Another market offset: the deal buckets are built again from the deals (server/read-paths.ts) through the
-- moves above, so the candles start empty with them.
CREATE FUNCTION market_clock_candles() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM kline_buckets;
  DELETE FROM kline_minute_floor;
  RETURN NULL;
END $$;
CREATE TRIGGER market_clock_candles AFTER UPDATE OF offset_s ON market_clock FOR EACH ROW
  WHEN (OLD.offset_s IS DISTINCT FROM NEW.offset_s) EXECUTE FUNCTION market_clock_candles();

-- Backfill from the deals already stored (only the candles take 'candle' moves).
INSERT INTO deal_moves (kind, goods_id, id, t, lt, price, amount, cost)
  SELECT 'candle', o.sell_goods_id, o.id, o.create_time, o.create_time + c.offset_s, o.goods_price, o.sell_amount, o.goods_cost
    FROM goods_order o, market_clock c
   WHERE o.state IN ('wait_send', 'wait_receive', 'wait_confirm', 'end')
   ORDER BY o.id;
