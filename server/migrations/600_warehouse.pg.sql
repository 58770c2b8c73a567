-- Which accepted send-in batches a pick-up drew its pieces from, so that an unpaid pick-up that is
-- cancelled puts them back into the same batches.
CREATE TABLE extract_bill_batches (
  extract_bill_id  BIGINT  NOT NULL REFERENCES extract_bills(id),
  send_bill_id     BIGINT  NOT NULL REFERENCES send_bills(id),
  pieces           BIGINT  NOT NULL CHECK (pieces > 0),
  PRIMARY KEY (extract_bill_id, send_bill_id)
);

CREATE INDEX extract_bills_wait ON extract_bills(state, send_time);
CREATE INDEX send_bills_batches ON send_bills(user_id, goods_id, state, confirm_time);
