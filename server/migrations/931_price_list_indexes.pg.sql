-- The offers and demands of a goods as the goods screens page through them: by price, then age, so a
-- page is read in index order instead of sorting every offer of the goods; the columns the filters and
-- the count read come along, so counting does not visit the rows.
CREATE INDEX goods_sell_price_list ON goods_sell(goods_id, online_state, sell_price, create_time, id, sell_total, sold_total, user_id);
CREATE INDEX goods_buy_price_list ON goods_buy(goods_id, online_state, buy_price DESC, create_time, id, state, user_id, residue_buy_total);
