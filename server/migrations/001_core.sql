-- Core schema. Money is INTEGER hundredths of a yuan, times are INTEGER epoch seconds,
-- flags are INTEGER 0/1. Area migrations (100s and up) may add columns and tables.

CREATE TABLE users (
  id               INTEGER PRIMARY KEY,
  phone            TEXT    NOT NULL UNIQUE,
  password_hash    TEXT,                            -- NULL: cannot log in (operator account)
  nickname         TEXT    NOT NULL DEFAULT '',
  image            TEXT    NOT NULL DEFAULT '',
  real_name        TEXT    NOT NULL DEFAULT '',
  id_number        TEXT    NOT NULL DEFAULT '',
  level            TEXT    NOT NULL DEFAULT '',
  is_operator      INTEGER NOT NULL DEFAULT 0 CHECK (is_operator IN (0, 1)),
  state            TEXT    NOT NULL DEFAULT 'active' CHECK (state IN ('active', 'cancelled')),
  create_time      INTEGER NOT NULL,
  update_time      INTEGER
);

CREATE TABLE sessions (
  token_hash   TEXT    PRIMARY KEY,                 -- sha256 hex of the token; the token itself is never stored
  user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  create_time  INTEGER NOT NULL,
  expire_time  INTEGER NOT NULL
);
CREATE INDEX sessions_user ON sessions(user_id);

CREATE TABLE sms_codes (
  id           INTEGER PRIMARY KEY,
  phone        TEXT    NOT NULL,
  purpose      TEXT    NOT NULL,                    -- register | retrieve_password | bind_phone | ...
  code_hash    TEXT    NOT NULL,
  create_time  INTEGER NOT NULL,
  attempts     INTEGER NOT NULL DEFAULT 0 CHECK (attempts >= 0),
  used         INTEGER NOT NULL DEFAULT 0 CHECK (used IN (0, 1))
);
CREATE INDEX sms_codes_phone ON sms_codes(phone, purpose, create_time);

CREATE TABLE config_values (
  code    TEXT PRIMARY KEY,
  value   TEXT NOT NULL,
  remark  TEXT NOT NULL DEFAULT ''
);

CREATE TABLE articles (
  id           INTEGER PRIMARY KEY,
  code         TEXT    NOT NULL UNIQUE,
  title        TEXT    NOT NULL DEFAULT '',
  content      TEXT    NOT NULL DEFAULT '',         -- HTML
  create_time  INTEGER NOT NULL
);

CREATE TABLE categories (
  id       INTEGER PRIMARY KEY,
  upper    TEXT    NOT NULL,                        -- parent id as text, or the root marker
  name_cn  TEXT    NOT NULL,
  sort     INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX categories_upper ON categories(upper);

CREATE TABLE advertisements (
  id            INTEGER PRIMARY KEY,
  category      TEXT    NOT NULL,                   -- placement: index_nav | list_nav
  title         TEXT    NOT NULL DEFAULT '',
  list_image    TEXT    NOT NULL DEFAULT '',
  online_state  INTEGER NOT NULL DEFAULT 1 CHECK (online_state IN (0, 1)),
  sort          INTEGER NOT NULL DEFAULT 0,
  type          TEXT    NOT NULL DEFAULT 'content', -- content | goods
  content       TEXT    NOT NULL DEFAULT '',        -- HTML
  adv_href      TEXT    NOT NULL DEFAULT '',        -- goods id for goods links
  create_time   INTEGER NOT NULL
);
CREATE INDEX advertisements_placement ON advertisements(category, sort);

CREATE TABLE goods (
  id                 INTEGER PRIMARY KEY,
  name               TEXT    NOT NULL,
  code               TEXT    NOT NULL DEFAULT '',
  list_image         TEXT    NOT NULL DEFAULT '',
  content            TEXT    NOT NULL DEFAULT '',   -- HTML
  new_state          INTEGER NOT NULL DEFAULT 0 CHECK (new_state IN (0, 1)),
  send_price         INTEGER NOT NULL DEFAULT 0 CHECK (send_price >= 0),
  allow_apply_state  INTEGER NOT NULL DEFAULT 0 CHECK (allow_apply_state IN (0, 1)),
  apply_end_time     TEXT    NOT NULL DEFAULT '',   -- YYYYMMDD or YYYYMMDDhhmmss, local time
  online_state       INTEGER NOT NULL DEFAULT 1 CHECK (online_state IN (0, 1)),
  first_category     INTEGER REFERENCES categories(id),
  second_category    INTEGER REFERENCES categories(id),
  sort               INTEGER NOT NULL DEFAULT 0,
  create_time        INTEGER NOT NULL
);
CREATE INDEX goods_category ON goods(first_category, second_category, online_state);

CREATE TABLE goods_sell (
  id            INTEGER PRIMARY KEY,
  user_id       INTEGER NOT NULL REFERENCES users(id),
  goods_id      INTEGER NOT NULL REFERENCES goods(id),
  sell_price    INTEGER NOT NULL CHECK (sell_price > 0),
  sell_total    INTEGER NOT NULL CHECK (sell_total > 0),
  sold_total    INTEGER NOT NULL DEFAULT 0 CHECK (sold_total >= 0 AND sold_total <= sell_total),
  online_state  INTEGER NOT NULL DEFAULT 1 CHECK (online_state IN (0, 1)),
  create_time   INTEGER NOT NULL,
  update_time   INTEGER
);
CREATE INDEX goods_sell_goods ON goods_sell(goods_id, online_state, sell_price);
CREATE INDEX goods_sell_user ON goods_sell(user_id, online_state, create_time);

CREATE TABLE goods_buy (
  id                  INTEGER PRIMARY KEY,
  user_id             INTEGER NOT NULL REFERENCES users(id),
  goods_id            INTEGER NOT NULL REFERENCES goods(id),
  buy_price           INTEGER NOT NULL CHECK (buy_price > 0),
  buy_total           INTEGER NOT NULL CHECK (buy_total > 0),
  residue_buy_total   INTEGER NOT NULL CHECK (residue_buy_total >= 0 AND residue_buy_total <= buy_total),
  residue_order_cost  INTEGER NOT NULL CHECK (residue_order_cost >= 0),
  service_fee_scale   REAL    NOT NULL DEFAULT 0,
  service_fee_cost    INTEGER NOT NULL DEFAULT 0 CHECK (service_fee_cost >= 0),
  order_cost          INTEGER NOT NULL DEFAULT 0 CHECK (order_cost >= 0),
  final_cost          INTEGER NOT NULL DEFAULT 0 CHECK (final_cost >= 0),
  pay_category        TEXT    NOT NULL DEFAULT 'balance',
  pay_type            TEXT    NOT NULL DEFAULT 'app',
  online_state        INTEGER NOT NULL DEFAULT 0 CHECK (online_state IN (0, 1)),
  state               TEXT    NOT NULL DEFAULT 'wait_pay' CHECK (state IN ('wait_pay', 'end', 'cancel')),
  create_time         INTEGER NOT NULL,
  pay_time            INTEGER,
  update_time         INTEGER
);
CREATE INDEX goods_buy_goods ON goods_buy(goods_id, online_state, buy_price);
CREATE INDEX goods_buy_user ON goods_buy(user_id, state, create_time);

CREATE TABLE goods_order (
  id                   INTEGER PRIMARY KEY,
  order_category       TEXT    NOT NULL CHECK (order_category IN ('buy', 'sell')),
  sell_id              INTEGER NOT NULL,            -- goods_sell.id for 'buy', goods_buy.id for 'sell'
  buy_user_id          INTEGER NOT NULL REFERENCES users(id),
  sell_user_id         INTEGER NOT NULL REFERENCES users(id),
  sell_goods_id        INTEGER NOT NULL REFERENCES goods(id),
  goods_price          INTEGER NOT NULL CHECK (goods_price > 0),
  sell_amount          INTEGER NOT NULL CHECK (sell_amount > 0),
  platform_inventory   INTEGER NOT NULL DEFAULT 0 CHECK (platform_inventory >= 0),
  self_inventory       INTEGER NOT NULL DEFAULT 0 CHECK (self_inventory >= 0),
  goods_cost           INTEGER NOT NULL CHECK (goods_cost >= 0),
  service_fee_scale    REAL    NOT NULL DEFAULT 0,
  service_fee_cost     INTEGER NOT NULL DEFAULT 0 CHECK (service_fee_cost >= 0),   -- buyer's fee
  sell_service_fee_scale REAL  NOT NULL DEFAULT 0,
  sell_service_fee_cost  INTEGER NOT NULL DEFAULT 0 CHECK (sell_service_fee_cost >= 0), -- seller's fee
  courier_methods      TEXT    CHECK (courier_methods IS NULL OR courier_methods IN ('common', 'sf_standard', 'sf_special')),
  courier_cost         INTEGER NOT NULL DEFAULT 0 CHECK (courier_cost >= 0),
  order_cost           INTEGER NOT NULL CHECK (order_cost >= 0),
  final_cost           INTEGER NOT NULL CHECK (final_cost >= 0),
  pay_category         TEXT    NOT NULL DEFAULT 'balance' CHECK (pay_category IN ('balance', 'aliPay', 'wxPay')),
  pay_type             TEXT    NOT NULL DEFAULT 'app',
  pay_user_openid      TEXT    NOT NULL DEFAULT '',
  state                TEXT    NOT NULL DEFAULT 'wait_pay'
                       CHECK (state IN ('wait_pay', 'wait_send', 'wait_receive', 'wait_confirm', 'end', 'cancel')),
  courier_company      TEXT    NOT NULL DEFAULT '',
  courier_code         TEXT    NOT NULL DEFAULT '',
  send_images          TEXT    NOT NULL DEFAULT '',
  create_time          INTEGER NOT NULL,
  pay_time             INTEGER,
  send_time            INTEGER,
  receive_time         INTEGER,
  confirm_time         INTEGER,
  cancel_time          INTEGER,
  CHECK (platform_inventory + self_inventory = sell_amount)
);
CREATE INDEX goods_order_buyer ON goods_order(buy_user_id, state, create_time);
CREATE INDEX goods_order_seller ON goods_order(sell_user_id, state, create_time);
CREATE INDEX goods_order_goods ON goods_order(sell_goods_id, state, create_time);

CREATE TABLE goods_inventory (
  id                        INTEGER PRIMARY KEY,
  user_id                   INTEGER NOT NULL REFERENCES users(id),
  goods_id                  INTEGER NOT NULL REFERENCES goods(id),
  platform_inventory        INTEGER NOT NULL DEFAULT 0 CHECK (platform_inventory >= 0),
  self_inventory            INTEGER NOT NULL DEFAULT 0 CHECK (self_inventory >= 0),
  buy_price                 INTEGER NOT NULL DEFAULT 0 CHECK (buy_price >= 0),
  cost_price                INTEGER NOT NULL DEFAULT 0 CHECK (cost_price >= 0),
  earliest_send_bills_time  INTEGER,
  create_time               INTEGER NOT NULL,
  update_time               INTEGER,
  UNIQUE (user_id, goods_id)
);
CREATE INDEX goods_inventory_user ON goods_inventory(user_id, create_time);

CREATE TABLE send_bills (
  id                   INTEGER PRIMARY KEY,
  user_id              INTEGER NOT NULL REFERENCES users(id),
  goods_id             INTEGER NOT NULL REFERENCES goods(id),
  quantity             INTEGER NOT NULL CHECK (quantity > 0),
  receive_quantity     INTEGER NOT NULL DEFAULT 0 CHECK (receive_quantity >= 0),
  remaining_inventory  INTEGER NOT NULL DEFAULT 0 CHECK (remaining_inventory >= 0),
  courier_company      TEXT    NOT NULL DEFAULT '',
  courier_code         TEXT    NOT NULL DEFAULT '',
  state                TEXT    NOT NULL DEFAULT 'wait_receive'
                       CHECK (state IN ('wait_receive', 'wait_confirm', 'end_confirm', 'reject_confirm')),
  order_id             INTEGER REFERENCES goods_order(id),  -- set for shipments of sold pieces
  create_time          INTEGER NOT NULL,
  receive_time         INTEGER,
  confirm_time         INTEGER
);
CREATE INDEX send_bills_user ON send_bills(user_id, state, create_time);

CREATE TABLE extract_bills (
  id               INTEGER PRIMARY KEY,
  user_id          INTEGER NOT NULL REFERENCES users(id),
  goods_id         INTEGER NOT NULL REFERENCES goods(id),
  quantity         INTEGER NOT NULL CHECK (quantity > 0),
  contact_name     TEXT    NOT NULL DEFAULT '',
  contact_phone    TEXT    NOT NULL DEFAULT '',
  contact_address  TEXT    NOT NULL DEFAULT '',
  express_cost     INTEGER NOT NULL DEFAULT 0 CHECK (express_cost >= 0),
  pay_category     TEXT    NOT NULL DEFAULT 'balance' CHECK (pay_category IN ('balance', 'aliPay', 'wxPay')),
  pay_type         TEXT    NOT NULL DEFAULT 'app',
  courier_company  TEXT    NOT NULL DEFAULT '',
  courier_code     TEXT    NOT NULL DEFAULT '',
  state            TEXT    NOT NULL DEFAULT 'wait_send'
                   CHECK (state IN ('wait_pay', 'wait_send', 'wait_receive', 'end', 'cancel')),
  create_time      INTEGER NOT NULL,
  pay_time         INTEGER,
  send_time        INTEGER,
  receive_time     INTEGER
);
CREATE INDEX extract_bills_user ON extract_bills(user_id, state, create_time);

CREATE TABLE goods_new_apply (
  id                  INTEGER PRIMARY KEY,
  goods_id            INTEGER NOT NULL REFERENCES goods(id),
  user_id             INTEGER NOT NULL REFERENCES users(id),
  apply_quota         INTEGER NOT NULL CHECK (apply_quota > 0),
  audit_state         TEXT    NOT NULL DEFAULT 'wait' CHECK (audit_state IN ('wait', 'through', 'reject')),
  audit_quota         INTEGER NOT NULL DEFAULT 0 CHECK (audit_quota >= 0),
  audit_time          INTEGER,
  state               TEXT    NOT NULL DEFAULT 'wait_audit'
                      CHECK (state IN ('wait_audit', 'wait_pay', 'paid', 'reject', 'expired', 'cancel')),
  order_cost          INTEGER NOT NULL DEFAULT 0 CHECK (order_cost >= 0),
  allow_continue_pay  INTEGER NOT NULL DEFAULT 0 CHECK (allow_continue_pay IN (0, 1)),
  pay_category        TEXT,
  pay_type            TEXT,
  pay_time            INTEGER,
  create_time         INTEGER NOT NULL
);
CREATE INDEX goods_new_apply_user ON goods_new_apply(user_id, create_time);
CREATE INDEX goods_new_apply_goods ON goods_new_apply(goods_id, user_id);

CREATE TABLE wallets (
  user_id            INTEGER PRIMARY KEY REFERENCES users(id),
  balance_circulate  INTEGER NOT NULL DEFAULT 0 CHECK (balance_circulate >= 0),
  balance_frozen     INTEGER NOT NULL DEFAULT 0 CHECK (balance_frozen >= 0),
  update_time        INTEGER
);

CREATE TABLE balance_records (
  id           INTEGER PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users(id),
  account      TEXT    NOT NULL DEFAULT 'circulate' CHECK (account IN ('circulate', 'frozen')),
  amount       INTEGER NOT NULL CHECK (amount > 0),
  direction    TEXT    NOT NULL CHECK (direction IN ('earning', 'expense')),
  content      TEXT    NOT NULL,
  kind         TEXT    NOT NULL,                    -- what moved the money: order_pay, recharge, fee, ...
  ref          TEXT    NOT NULL DEFAULT '',         -- id of the record that caused it
  create_time  INTEGER NOT NULL
);
CREATE INDEX balance_records_user ON balance_records(user_id, account, create_time);

CREATE TABLE payments (
  id           TEXT    PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users(id),
  purpose      TEXT    NOT NULL,                    -- which area settles it: goods_order, goods_buy, charge, ...
  ref_id       TEXT    NOT NULL,
  amount       INTEGER NOT NULL CHECK (amount > 0),
  channel      TEXT    NOT NULL CHECK (channel IN ('aliPay', 'wxPay')),
  state        TEXT    NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'paid', 'cancelled')),
  create_time  INTEGER NOT NULL,
  paid_at      INTEGER
);
CREATE INDEX payments_ref ON payments(purpose, ref_id);
CREATE INDEX payments_user ON payments(user_id, create_time);

CREATE TABLE charge_orders (
  id            INTEGER PRIMARY KEY,
  user_id       INTEGER NOT NULL REFERENCES users(id),
  charge_cost   INTEGER NOT NULL CHECK (charge_cost > 0),
  pay_category  TEXT    NOT NULL CHECK (pay_category IN ('aliPay', 'wxPay')),
  pay_type      TEXT    NOT NULL DEFAULT 'app',
  state         TEXT    NOT NULL DEFAULT 'wait_pay' CHECK (state IN ('wait_pay', 'paid', 'cancel')),
  payment_id    TEXT    REFERENCES payments(id),
  create_time   INTEGER NOT NULL,
  pay_time      INTEGER
);
CREATE INDEX charge_orders_user ON charge_orders(user_id, create_time);

CREATE TABLE withdrawal_orders (
  id                INTEGER PRIMARY KEY,
  user_id           INTEGER NOT NULL REFERENCES users(id),
  amount            INTEGER NOT NULL CHECK (amount > 0),
  account           TEXT    NOT NULL,
  contact           TEXT    NOT NULL,
  category          TEXT    NOT NULL CHECK (category IN ('ali', 'wechat')),
  withdrawal_state  TEXT    NOT NULL DEFAULT 'apply' CHECK (withdrawal_state IN ('apply', 'success', 'fail')),
  remark            TEXT    NOT NULL DEFAULT '',
  create_time       INTEGER NOT NULL,
  review_time       INTEGER
);
CREATE INDEX withdrawal_orders_user ON withdrawal_orders(user_id, create_time);
CREATE INDEX withdrawal_orders_state ON withdrawal_orders(withdrawal_state, create_time);

CREATE TABLE favourites (
  id           INTEGER PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users(id),
  goods_id     INTEGER NOT NULL REFERENCES goods(id),
  create_time  INTEGER NOT NULL,
  UNIQUE (user_id, goods_id)
);

CREATE TABLE addresses (
  id              INTEGER PRIMARY KEY,
  user_id         INTEGER NOT NULL REFERENCES users(id),
  contact_name    TEXT    NOT NULL,
  contact_phone   TEXT    NOT NULL,
  provinces       TEXT    NOT NULL DEFAULT '',
  province        TEXT    NOT NULL DEFAULT '',
  city            TEXT    NOT NULL DEFAULT '',
  area            TEXT    NOT NULL DEFAULT '',
  detail_address  TEXT    NOT NULL DEFAULT '',
  is_default      INTEGER NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1)),
  create_time     INTEGER NOT NULL,
  update_time     INTEGER
);
CREATE INDEX addresses_user ON addresses(user_id, create_time);

CREATE TABLE uploaded_files (
  id            INTEGER PRIMARY KEY,
  store         TEXT    NOT NULL CHECK (store IN ('oss', 'file')),
  key           TEXT    NOT NULL,
  user_id       INTEGER REFERENCES users(id),
  content_type  TEXT    NOT NULL,
  size          INTEGER NOT NULL CHECK (size >= 0),
  create_time   INTEGER NOT NULL,
  UNIQUE (store, key)
);

-- The operator's own account: receives service fees so the books balance. It cannot log in.
INSERT INTO users (phone, password_hash, nickname, is_operator, create_time)
VALUES ('operator', NULL, 'Morvane', 1, 0);
INSERT INTO wallets (user_id) SELECT id FROM users WHERE phone = 'operator';
