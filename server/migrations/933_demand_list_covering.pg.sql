-- The demands of a goods as the goods screens page through them, with every column the page shows, so a
-- page of demands reads the index alone instead of one table row per demand.
DROP INDEX goods_buy_price_list;
CREATE INDEX goods_buy_price_list ON goods_buy(goods_id, online_state, buy_price DESC, create_time, id, state, user_id,
  residue_buy_total, buy_total, residue_order_cost);
