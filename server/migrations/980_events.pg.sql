-- The market's events. PostgreSQL form of 980_events.sql. A transaction's events get their seq at its
-- commit, from the one row of market_event_seq (see server/events.ts): the row is held only while the
-- commit runs, commits hand out seqs in their own order, and a rollback takes none.

CREATE TABLE market_events (
  seq          BIGINT  PRIMARY KEY,
  create_time  BIGINT  NOT NULL,
  kind         TEXT COLLATE "C"    NOT NULL,
  goods_id     BIGINT,
  member_a     BIGINT,
  member_b     BIGINT,
  payload      TEXT COLLATE "C"    NOT NULL DEFAULT '{}'
);

CREATE TABLE market_event_seq (
  id   BIGINT  PRIMARY KEY CHECK (id = 1),
  seq  BIGINT  NOT NULL
);
INSERT INTO market_event_seq (id, seq) VALUES (1, 0);

ALTER TABLE messages ADD COLUMN order_id BIGINT;
ALTER TABLE messages ADD COLUMN goods_id BIGINT;
ALTER TABLE messages ADD COLUMN pieces BIGINT;
ALTER TABLE messages ADD COLUMN amount BIGINT;

DROP TRIGGER alert_offer_insert ON goods_sell;
DROP TRIGGER alert_offer_update ON goods_sell;
DROP TRIGGER alert_demand_insert ON goods_buy;
DROP TRIGGER m2_alert_demand_update ON goods_buy;
DROP TRIGGER m2_alert_deal_above_insert ON goods_order;
DROP TRIGGER m2_alert_deal_above_update ON goods_order;
DROP TRIGGER m1_alert_deal_below_insert ON goods_order;
DROP TRIGGER m1_alert_deal_below_update ON goods_order;
DROP TRIGGER m1_message_demand_filled ON goods_buy;
DROP TRIGGER message_order_shipped ON goods_order;
DROP TRIGGER message_order_received ON goods_order;
DROP TRIGGER message_order_booked ON goods_order;
DROP TRIGGER message_send_bill_received ON send_bills;
DROP TRIGGER message_send_bill_booked ON send_bills;
DROP TRIGGER message_extract_shipped ON extract_bills;
DROP TRIGGER message_withdrawal ON withdrawal_orders;
DROP TRIGGER message_new_apply_audit ON goods_new_apply;

DROP FUNCTION alert_lowest_offer();
DROP FUNCTION alert_highest_demand();
DROP FUNCTION alert_last_deal();
DROP FUNCTION message_demand_filled();
DROP FUNCTION message_order_shipped();
DROP FUNCTION message_order_received();
DROP FUNCTION message_order_booked();
DROP FUNCTION message_send_bill_received();
DROP FUNCTION message_send_bill_booked();
DROP FUNCTION message_extract_shipped();
DROP FUNCTION message_withdrawal();
DROP FUNCTION message_new_apply_audit();
DROP FUNCTION money_text(BIGINT);
