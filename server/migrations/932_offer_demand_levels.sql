-- The price levels of a goods' offers and paid open demands, kept by triggers like the deal figures, so
-- the goods screens' level boxes read a handful of rows however many offers a goods has.

-- Every offer counts at its price; `open` counts those with pieces left.
CREATE TABLE offer_levels (
  goods_id      INTEGER NOT NULL,
  online_state  INTEGER NOT NULL,
  price         INTEGER NOT NULL,
  sell_total    INTEGER NOT NULL,
  sold_total    INTEGER NOT NULL,
  offers        INTEGER NOT NULL,
  open          INTEGER NOT NULL,
  PRIMARY KEY (goods_id, online_state, price)
) WITHOUT ROWID;

INSERT INTO offer_levels (goods_id, online_state, price, sell_total, sold_total, offers, open)
  SELECT goods_id, online_state, sell_price, SUM(sell_total), SUM(sold_total), COUNT(*), SUM(sell_total > sold_total)
    FROM goods_sell GROUP BY goods_id, online_state, sell_price;

CREATE TRIGGER offer_levels_insert AFTER INSERT ON goods_sell
BEGIN
  INSERT INTO offer_levels (goods_id, online_state, price, sell_total, sold_total, offers, open)
    VALUES (NEW.goods_id, NEW.online_state, NEW.sell_price, NEW.sell_total, NEW.sold_total, 1, NEW.sell_total > NEW.sold_total)
  ON CONFLICT (goods_id, online_state, price) DO UPDATE SET
    sell_total = sell_total + excluded.sell_total, sold_total = sold_total + excluded.sold_total,
    offers = offers + 1, open = open + excluded.open;
END;

CREATE TRIGGER offer_levels_update AFTER UPDATE OF goods_id, online_state, sell_price, sell_total, sold_total ON goods_sell
BEGIN
  UPDATE offer_levels SET sell_total = sell_total - OLD.sell_total, sold_total = sold_total - OLD.sold_total,
         offers = offers - 1, open = open - (OLD.sell_total > OLD.sold_total)
   WHERE goods_id = OLD.goods_id AND online_state = OLD.online_state AND price = OLD.sell_price;
  DELETE FROM offer_levels WHERE goods_id = OLD.goods_id AND online_state = OLD.online_state AND price = OLD.sell_price AND offers <= 0;
  INSERT INTO offer_levels (goods_id, online_state, price, sell_total, sold_total, offers, open)
    VALUES (NEW.goods_id, NEW.online_state, NEW.sell_price, NEW.sell_total, NEW.sold_total, 1, NEW.sell_total > NEW.sold_total)
  ON CONFLICT (goods_id, online_state, price) DO UPDATE SET
    sell_total = sell_total + excluded.sell_total, sold_total = sold_total + excluded.sold_total,
    offers = offers + 1, open = open + excluded.open;
END;

CREATE TRIGGER offer_levels_delete AFTER DELETE ON goods_sell
BEGIN
  UPDATE offer_levels SET sell_total = sell_total - OLD.sell_total, sold_total = sold_total - OLD.sold_total,
         offers = offers - 1, open = open - (OLD.sell_total > OLD.sold_total)
   WHERE goods_id = OLD.goods_id AND online_state = OLD.online_state AND price = OLD.sell_price;
  DELETE FROM offer_levels WHERE goods_id = OLD.goods_id AND online_state = OLD.online_state AND price = OLD.sell_price AND offers <= 0;
END;

-- Paid demands by price; `open` counts those that still want pieces (only those make a level on screen).
CREATE TABLE demand_levels (
  goods_id        INTEGER NOT NULL,
  online_state    INTEGER NOT NULL,
  price           INTEGER NOT NULL,
  residue_total   INTEGER NOT NULL,
  residue_cost    INTEGER NOT NULL,
  demands         INTEGER NOT NULL,
  open            INTEGER NOT NULL,
  PRIMARY KEY (goods_id, online_state, price)
) WITHOUT ROWID;

INSERT INTO demand_levels (goods_id, online_state, price, residue_total, residue_cost, demands, open)
  SELECT goods_id, online_state, buy_price, SUM(residue_buy_total), SUM(residue_order_cost), COUNT(*), SUM(residue_buy_total > 0)
    FROM goods_buy WHERE state = 'end' GROUP BY goods_id, online_state, buy_price;

CREATE TRIGGER demand_levels_insert AFTER INSERT ON goods_buy
  WHEN NEW.state = 'end'
BEGIN
  INSERT INTO demand_levels (goods_id, online_state, price, residue_total, residue_cost, demands, open)
    VALUES (NEW.goods_id, NEW.online_state, NEW.buy_price, NEW.residue_buy_total, NEW.residue_order_cost, 1, NEW.residue_buy_total > 0)
  ON CONFLICT (goods_id, online_state, price) DO UPDATE SET
    residue_total = residue_total + excluded.residue_total, residue_cost = residue_cost + excluded.residue_cost,
    demands = demands + 1, open = open + excluded.open;
END;

CREATE TRIGGER demand_levels_update_old AFTER UPDATE OF state, goods_id, online_state, buy_price, residue_buy_total, residue_order_cost ON goods_buy
  WHEN OLD.state = 'end'
BEGIN
  UPDATE demand_levels SET residue_total = residue_total - OLD.residue_buy_total, residue_cost = residue_cost - OLD.residue_order_cost,
         demands = demands - 1, open = open - (OLD.residue_buy_total > 0)
   WHERE goods_id = OLD.goods_id AND online_state = OLD.online_state AND price = OLD.buy_price;
  DELETE FROM demand_levels WHERE goods_id = OLD.goods_id AND online_state = OLD.online_state AND price = OLD.buy_price AND demands <= 0;
END;

CREATE TRIGGER demand_levels_update_new AFTER UPDATE OF state, goods_id, online_state, buy_price, residue_buy_total, residue_order_cost ON goods_buy
  WHEN NEW.state = 'end'
BEGIN
  INSERT INTO demand_levels (goods_id, online_state, price, residue_total, residue_cost, demands, open)
    VALUES (NEW.goods_id, NEW.online_state, NEW.buy_price, NEW.residue_buy_total, NEW.residue_order_cost, 1, NEW.residue_buy_total > 0)
  ON CONFLICT (goods_id, online_state, price) DO UPDATE SET
    residue_total = residue_total + excluded.residue_total, residue_cost = residue_cost + excluded.residue_cost,
    demands = demands + 1, open = open + excluded.open;
END;

CREATE TRIGGER demand_levels_delete AFTER DELETE ON goods_buy
  WHEN OLD.state = 'end'
BEGIN
  UPDATE demand_levels SET residue_total = residue_total - OLD.residue_buy_total, residue_cost = residue_cost - OLD.residue_order_cost,
         demands = demands - 1, open = open - (OLD.residue_buy_total > 0)
   WHERE goods_id = OLD.goods_id AND online_state = OLD.online_state AND price = OLD.buy_price;
  DELETE FROM demand_levels WHERE goods_id = OLD.goods_id AND online_state = OLD.online_state AND price = OLD.buy_price AND demands <= 0;
END;
