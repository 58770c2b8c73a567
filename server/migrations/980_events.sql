-- The market's events: every change a screen shows, written by the trade step that makes it, in its
-- transaction, in one order (`seq`, gap-free). The message centre and the price alerts are computed from
-- them in the server's code (server/projections), so their triggers of 940 go.

CREATE TABLE market_events (
  seq          INTEGER PRIMARY KEY,
  create_time  INTEGER NOT NULL,
  kind         TEXT    NOT NULL,
  goods_id     INTEGER,
  -- The members it concerns (a deal: buyer and seller; most events one member).
  member_a     INTEGER,
  member_b     INTEGER,
  payload      TEXT    NOT NULL DEFAULT '{}'
);
-- No index beside the seq: readers follow the tail of the order, and three more index pages in every
-- trade's commit cost order creation more than a scan of the few events after a reader's seq.

-- The last seq handed out; kept apart from the events so that pruning them never lowers it.
CREATE TABLE market_event_seq (
  id   INTEGER PRIMARY KEY CHECK (id = 1),
  seq  INTEGER NOT NULL
);
INSERT INTO market_event_seq (id, seq) VALUES (1, 0);

-- Messages now carry the record they tell of, where they have one (earlier rows have none).
ALTER TABLE messages ADD COLUMN order_id INTEGER;
ALTER TABLE messages ADD COLUMN goods_id INTEGER;
ALTER TABLE messages ADD COLUMN pieces INTEGER;
ALTER TABLE messages ADD COLUMN amount INTEGER;

DROP TRIGGER alert_offer_insert;
DROP TRIGGER alert_offer_update;
DROP TRIGGER alert_demand_insert;
DROP TRIGGER alert_demand_update;
DROP TRIGGER alert_deal_above_insert;
DROP TRIGGER alert_deal_above_update;
DROP TRIGGER alert_deal_below_insert;
DROP TRIGGER alert_deal_below_update;
DROP TRIGGER message_demand_filled;
DROP TRIGGER message_order_shipped;
DROP TRIGGER message_order_received;
DROP TRIGGER message_order_booked;
DROP TRIGGER message_send_bill_received;
DROP TRIGGER message_send_bill_booked;
DROP TRIGGER message_extract_shipped;
DROP TRIGGER message_withdrawal;
DROP TRIGGER message_new_apply_audit;
