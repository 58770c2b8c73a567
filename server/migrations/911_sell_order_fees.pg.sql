-- Sales into demands recorded the seller's fee only in its own columns; every order screen reads
-- service_fee_scale / service_fee_cost, so they showed a fee of 0 for money that was taken.
UPDATE goods_order SET service_fee_scale = sell_service_fee_scale, service_fee_cost = sell_service_fee_cost
 WHERE order_category = 'sell' AND service_fee_cost = 0 AND sell_service_fee_cost > 0;
