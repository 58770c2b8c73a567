-- One quota application per member and new goods.
DROP INDEX IF EXISTS goods_new_apply_goods;
CREATE UNIQUE INDEX goods_new_apply_goods ON goods_new_apply(goods_id, user_id);
