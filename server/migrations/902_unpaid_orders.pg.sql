-- Unpaid orders by age: every new order first gives back the pieces of unpaid ones past their time,
-- which must not walk all orders.
CREATE INDEX goods_order_unpaid ON goods_order(create_time) WHERE state = 'wait_pay';
