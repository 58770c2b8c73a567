-- The price levels of a goods' offers and paid open demands, kept by triggers like the deal figures, so
-- the goods screens' level boxes read a handful of rows however many offers a goods has.
-- PostgreSQL form of 932_offer_demand_levels.sql.

-- Every offer counts at its price; `open` counts those with pieces left.
CREATE TABLE offer_levels (
  goods_id      BIGINT NOT NULL,
  online_state  BIGINT NOT NULL,
  price         BIGINT NOT NULL,
  sell_total    BIGINT NOT NULL,
  sold_total    BIGINT NOT NULL,
  offers        BIGINT NOT NULL,
  open          BIGINT NOT NULL,
  PRIMARY KEY (goods_id, online_state, price)
);

INSERT INTO offer_levels (goods_id, online_state, price, sell_total, sold_total, offers, open)
  SELECT goods_id, online_state, sell_price, SUM(sell_total), SUM(sold_total), COUNT(*),
         SUM(CASE WHEN sell_total > sold_total THEN 1 ELSE 0 END)
    FROM goods_sell GROUP BY goods_id, online_state, sell_price;

-- An offer that changes or leaves takes its old figures off its level (gone once it holds no offer);
-- one that comes or changes adds its new figures.
CREATE FUNCTION offer_levels_move() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('UPDATE', 'DELETE') THEN
    UPDATE offer_levels SET sell_total = sell_total - OLD.sell_total, sold_total = sold_total - OLD.sold_total,
           offers = offers - 1, open = open - CASE WHEN OLD.sell_total > OLD.sold_total THEN 1 ELSE 0 END
     WHERE goods_id = OLD.goods_id AND online_state = OLD.online_state AND price = OLD.sell_price;
    DELETE FROM offer_levels WHERE goods_id = OLD.goods_id AND online_state = OLD.online_state AND price = OLD.sell_price AND offers <= 0;
  END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') THEN
    INSERT INTO offer_levels (goods_id, online_state, price, sell_total, sold_total, offers, open)
      VALUES (NEW.goods_id, NEW.online_state, NEW.sell_price, NEW.sell_total, NEW.sold_total, 1,
              CASE WHEN NEW.sell_total > NEW.sold_total THEN 1 ELSE 0 END)
    ON CONFLICT (goods_id, online_state, price) DO UPDATE SET
      sell_total = offer_levels.sell_total + excluded.sell_total, sold_total = offer_levels.sold_total + excluded.sold_total,
      offers = offer_levels.offers + 1, open = offer_levels.open + excluded.open;
  END IF;
  RETURN NULL;
END $$;

-- Moved at commit: every sale from offers of one goods and price changes one level row, which stays
-- locked only while the transaction commits instead of from the offer's sold count on. The moves are
-- differences, so their order among transactions does not matter.
CREATE CONSTRAINT TRIGGER offer_levels_insert AFTER INSERT ON goods_sell DEFERRABLE INITIALLY DEFERRED
  FOR EACH ROW EXECUTE FUNCTION offer_levels_move();
CREATE CONSTRAINT TRIGGER offer_levels_update AFTER UPDATE OF goods_id, online_state, sell_price, sell_total, sold_total ON goods_sell
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION offer_levels_move();
CREATE CONSTRAINT TRIGGER offer_levels_delete AFTER DELETE ON goods_sell DEFERRABLE INITIALLY DEFERRED
  FOR EACH ROW EXECUTE FUNCTION offer_levels_move();

-- Paid demands by price; `open` counts those that still want pieces (only those make a level on screen).
CREATE TABLE demand_levels (
  goods_id        BIGINT NOT NULL,
  online_state    BIGINT NOT NULL,
  price           BIGINT NOT NULL,
  residue_total   BIGINT NOT NULL,
  residue_cost    BIGINT NOT NULL,
  demands         BIGINT NOT NULL,
  open            BIGINT NOT NULL,
  PRIMARY KEY (goods_id, online_state, price)
);

INSERT INTO demand_levels (goods_id, online_state, price, residue_total, residue_cost, demands, open)
  SELECT goods_id, online_state, buy_price, SUM(residue_buy_total), SUM(residue_order_cost), COUNT(*),
         SUM(CASE WHEN residue_buy_total > 0 THEN 1 ELSE 0 END)
    FROM goods_buy WHERE state = 'end' GROUP BY goods_id, online_state, buy_price;

-- A paid demand's figures onto its level.
CREATE FUNCTION demand_levels_add() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO demand_levels (goods_id, online_state, price, residue_total, residue_cost, demands, open)
    VALUES (NEW.goods_id, NEW.online_state, NEW.buy_price, NEW.residue_buy_total, NEW.residue_order_cost, 1,
            CASE WHEN NEW.residue_buy_total > 0 THEN 1 ELSE 0 END)
  ON CONFLICT (goods_id, online_state, price) DO UPDATE SET
    residue_total = demand_levels.residue_total + excluded.residue_total, residue_cost = demand_levels.residue_cost + excluded.residue_cost,
    demands = demand_levels.demands + 1, open = demand_levels.open + excluded.open;
  RETURN NULL;
END $$;

-- A paid demand's old figures off its level, which goes once it holds no demand.
CREATE FUNCTION demand_levels_take() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE demand_levels SET residue_total = residue_total - OLD.residue_buy_total, residue_cost = residue_cost - OLD.residue_order_cost,
         demands = demands - 1, open = open - CASE WHEN OLD.residue_buy_total > 0 THEN 1 ELSE 0 END
   WHERE goods_id = OLD.goods_id AND online_state = OLD.online_state AND price = OLD.buy_price;
  DELETE FROM demand_levels WHERE goods_id = OLD.goods_id AND online_state = OLD.online_state AND price = OLD.buy_price AND demands <= 0;
  RETURN NULL;
END $$;

CREATE TRIGGER demand_levels_insert AFTER INSERT ON goods_buy
  FOR EACH ROW WHEN (NEW.state = 'end') EXECUTE FUNCTION demand_levels_add();
CREATE TRIGGER demand_levels_update_old AFTER UPDATE OF state, goods_id, online_state, buy_price, residue_buy_total, residue_order_cost ON goods_buy
  FOR EACH ROW WHEN (OLD.state = 'end') EXECUTE FUNCTION demand_levels_take();
CREATE TRIGGER demand_levels_update_new AFTER UPDATE OF state, goods_id, online_state, buy_price, residue_buy_total, residue_order_cost ON goods_buy
  FOR EACH ROW WHEN (NEW.state = 'end') EXECUTE FUNCTION demand_levels_add();
CREATE TRIGGER demand_levels_delete AFTER DELETE ON goods_buy
  FOR EACH ROW WHEN (OLD.state = 'end') EXECUTE FUNCTION demand_levels_take();
