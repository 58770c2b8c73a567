-- Every warehouse piece belongs to a batch, so the free-storage days always cover exactly the pieces a
-- member owns: send-in bills as before, plus batches for pieces bought inside the warehouse (`order`)
-- and for paid new-goods quotas (`quota`). Only `send_in` batches are bills the member filed.
-- PostgreSQL form of 910_stock_batches.sql.
ALTER TABLE send_bills ADD COLUMN origin TEXT COLLATE "C" NOT NULL DEFAULT 'send_in' CHECK (origin IN ('send_in', 'order', 'quota'));

-- Which batches an unpaid order took its warehouse pieces from, so a cancel puts them back there.
CREATE TABLE order_batches (
  order_id      BIGINT  NOT NULL REFERENCES goods_order(id),
  send_bill_id  BIGINT  NOT NULL REFERENCES send_bills(id),
  pieces        BIGINT  NOT NULL CHECK (pieces > 0),
  PRIMARY KEY (order_id, send_bill_id)
);

-- Batches still counting pieces that were sold or drawn out: keep the newest pieces, as if the
-- oldest had gone first.
UPDATE send_bills SET remaining_inventory = fit.keep
  FROM (
    SELECT b.id,
           GREATEST(0, LEAST(b.remaining_inventory, COALESCE(gi.platform_inventory, 0) - COALESCE(SUM(b.remaining_inventory) OVER (
             PARTITION BY b.user_id, b.goods_id ORDER BY b.confirm_time DESC, b.id DESC
             ROWS BETWEEN UNBOUNDED PRECEDING AND 1 PRECEDING), 0))) AS keep
      FROM send_bills b LEFT JOIN goods_inventory gi ON gi.user_id = b.user_id AND gi.goods_id = b.goods_id
     WHERE b.state = 'end_confirm'
  ) AS fit
 WHERE send_bills.id = fit.id AND send_bills.remaining_inventory != fit.keep;

-- Warehouse pieces without a batch (bought before batches followed them) get one from their kept time.
INSERT INTO send_bills (user_id, goods_id, quantity, receive_quantity, remaining_inventory, state, origin, create_time, confirm_time)
SELECT gi.user_id, gi.goods_id, gi.platform_inventory - COALESCE(b.n, 0), gi.platform_inventory - COALESCE(b.n, 0),
       gi.platform_inventory - COALESCE(b.n, 0), 'end_confirm', 'order',
       COALESCE(gi.earliest_send_bills_time, gi.create_time), COALESCE(gi.earliest_send_bills_time, gi.create_time)
  FROM goods_inventory gi
  LEFT JOIN (SELECT user_id, goods_id, SUM(remaining_inventory) AS n FROM send_bills WHERE state = 'end_confirm'
              GROUP BY user_id, goods_id) b ON b.user_id = gi.user_id AND b.goods_id = gi.goods_id
 WHERE gi.platform_inventory > COALESCE(b.n, 0);
