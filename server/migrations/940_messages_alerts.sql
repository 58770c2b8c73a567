-- The message centre and price alerts. Every message is written by a trigger here, so it lands inside
-- the transaction of whatever write caused it (routes, operator actions, other connections) and the trade
-- code needs no call of its own. `link` is the registry path of the record's screen with its query.

CREATE TABLE messages (
  id           INTEGER PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users(id),
  type         TEXT    NOT NULL,
  title        TEXT    NOT NULL,
  content      TEXT    NOT NULL,
  link         TEXT    NOT NULL DEFAULT '',
  read_state   INTEGER NOT NULL DEFAULT 0 CHECK (read_state IN (0, 1)),
  create_time  INTEGER NOT NULL
);
CREATE INDEX messages_user ON messages(user_id, id);
CREATE INDEX messages_unread ON messages(user_id) WHERE read_state = 0;

-- kind: lowestOffer (lowest offer ≤ price), highestDemand (highest demand ≥ price),
-- lastDealAbove (latest deal ≥ price), lastDealBelow (latest deal ≤ price).
CREATE TABLE price_alerts (
  id            INTEGER PRIMARY KEY,
  user_id       INTEGER NOT NULL REFERENCES users(id),
  goods_id      INTEGER NOT NULL REFERENCES goods(id),
  kind          TEXT    NOT NULL CHECK (kind IN ('lowestOffer', 'highestDemand', 'lastDealAbove', 'lastDealBelow')),
  price         INTEGER NOT NULL CHECK (price > 0),
  online_state  INTEGER NOT NULL DEFAULT 1 CHECK (online_state IN (0, 1)),
  fire_time     INTEGER,
  create_time   INTEGER NOT NULL
);
CREATE INDEX price_alerts_user ON price_alerts(user_id, id);
-- The checks read only the alerts that are on, by goods and kind, cheapest price first.
CREATE INDEX price_alerts_live ON price_alerts(goods_id, kind, price) WHERE online_state = 1;

-- ---------------------------------------------------------------- price alerts
-- A lowest offer can only come down to a price through the offer row just written, and a highest demand
-- only come up through the demand row just written, so those checks look at NEW alone. The latest deal is
-- read from the deals index. Each firing writes the message first, then turns the alert off.

CREATE TRIGGER alert_offer_insert AFTER INSERT ON goods_sell
  WHEN NEW.online_state = 1 AND NEW.sold_total < NEW.sell_total
   AND EXISTS (SELECT 1 FROM price_alerts WHERE goods_id = NEW.goods_id AND kind = 'lowestOffer' AND online_state = 1 AND price >= NEW.sell_price)
BEGIN
  INSERT INTO messages (user_id, type, title, content, link, create_time)
    SELECT a.user_id, 'price_alert', '价格提醒',
           (SELECT name FROM goods WHERE id = a.goods_id) || ' 最低在售价 ¥' || printf('%d.%02d', NEW.sell_price / 100, NEW.sell_price % 100)
             || '，已达到您设置的 ≤ ¥' || printf('%d.%02d', a.price / 100, a.price % 100),
           'src/pages/index/GoodsDetail?id=' || a.goods_id, NEW.create_time
      FROM price_alerts a
     WHERE a.goods_id = NEW.goods_id AND a.kind = 'lowestOffer' AND a.online_state = 1 AND a.price >= NEW.sell_price;
  UPDATE price_alerts SET online_state = 0, fire_time = NEW.create_time
   WHERE goods_id = NEW.goods_id AND kind = 'lowestOffer' AND online_state = 1 AND price >= NEW.sell_price;
END;

CREATE TRIGGER alert_offer_update AFTER UPDATE OF online_state, sold_total, sell_total, sell_price ON goods_sell
  WHEN NEW.online_state = 1 AND NEW.sold_total < NEW.sell_total
   AND EXISTS (SELECT 1 FROM price_alerts WHERE goods_id = NEW.goods_id AND kind = 'lowestOffer' AND online_state = 1 AND price >= NEW.sell_price)
BEGIN
  INSERT INTO messages (user_id, type, title, content, link, create_time)
    SELECT a.user_id, 'price_alert', '价格提醒',
           (SELECT name FROM goods WHERE id = a.goods_id) || ' 最低在售价 ¥' || printf('%d.%02d', NEW.sell_price / 100, NEW.sell_price % 100)
             || '，已达到您设置的 ≤ ¥' || printf('%d.%02d', a.price / 100, a.price % 100),
           'src/pages/index/GoodsDetail?id=' || a.goods_id, COALESCE(NEW.update_time, NEW.create_time)
      FROM price_alerts a
     WHERE a.goods_id = NEW.goods_id AND a.kind = 'lowestOffer' AND a.online_state = 1 AND a.price >= NEW.sell_price;
  UPDATE price_alerts SET online_state = 0, fire_time = COALESCE(NEW.update_time, NEW.create_time)
   WHERE goods_id = NEW.goods_id AND kind = 'lowestOffer' AND online_state = 1 AND price >= NEW.sell_price;
END;

CREATE TRIGGER alert_demand_insert AFTER INSERT ON goods_buy
  WHEN NEW.online_state = 1 AND NEW.state = 'end' AND NEW.residue_buy_total > 0
   AND EXISTS (SELECT 1 FROM price_alerts WHERE goods_id = NEW.goods_id AND kind = 'highestDemand' AND online_state = 1 AND price <= NEW.buy_price)
BEGIN
  INSERT INTO messages (user_id, type, title, content, link, create_time)
    SELECT a.user_id, 'price_alert', '价格提醒',
           (SELECT name FROM goods WHERE id = a.goods_id) || ' 最高求购价 ¥' || printf('%d.%02d', NEW.buy_price / 100, NEW.buy_price % 100)
             || '，已达到您设置的 ≥ ¥' || printf('%d.%02d', a.price / 100, a.price % 100),
           'src/pages/index/GoodsDetail?id=' || a.goods_id, COALESCE(NEW.pay_time, NEW.create_time)
      FROM price_alerts a
     WHERE a.goods_id = NEW.goods_id AND a.kind = 'highestDemand' AND a.online_state = 1 AND a.price <= NEW.buy_price;
  UPDATE price_alerts SET online_state = 0, fire_time = COALESCE(NEW.pay_time, NEW.create_time)
   WHERE goods_id = NEW.goods_id AND kind = 'highestDemand' AND online_state = 1 AND price <= NEW.buy_price;
END;

CREATE TRIGGER alert_demand_update AFTER UPDATE OF online_state, state, residue_buy_total, buy_price ON goods_buy
  WHEN NEW.online_state = 1 AND NEW.state = 'end' AND NEW.residue_buy_total > 0
   AND EXISTS (SELECT 1 FROM price_alerts WHERE goods_id = NEW.goods_id AND kind = 'highestDemand' AND online_state = 1 AND price <= NEW.buy_price)
BEGIN
  INSERT INTO messages (user_id, type, title, content, link, create_time)
    SELECT a.user_id, 'price_alert', '价格提醒',
           (SELECT name FROM goods WHERE id = a.goods_id) || ' 最高求购价 ¥' || printf('%d.%02d', NEW.buy_price / 100, NEW.buy_price % 100)
             || '，已达到您设置的 ≥ ¥' || printf('%d.%02d', a.price / 100, a.price % 100),
           'src/pages/index/GoodsDetail?id=' || a.goods_id, COALESCE(NEW.update_time, NEW.pay_time, NEW.create_time)
      FROM price_alerts a
     WHERE a.goods_id = NEW.goods_id AND a.kind = 'highestDemand' AND a.online_state = 1 AND a.price <= NEW.buy_price;
  UPDATE price_alerts SET online_state = 0, fire_time = COALESCE(NEW.update_time, NEW.pay_time, NEW.create_time)
   WHERE goods_id = NEW.goods_id AND kind = 'highestDemand' AND online_state = 1 AND price <= NEW.buy_price;
END;

-- A deal appears when an order is written paid or becomes paid; the latest deal of the goods may then
-- be another one (a late payment of an older order), so its price is read back from the deals index.
-- One trigger per kind and write, whose condition is a range over the alerts' price index: an order that
-- reaches no alert pays for two index seeks per kind and nothing more.
CREATE TRIGGER alert_deal_above_insert AFTER INSERT ON goods_order
  WHEN NEW.state IN ('wait_send', 'wait_receive', 'wait_confirm', 'end')
   AND EXISTS (SELECT 1 FROM price_alerts WHERE goods_id = NEW.sell_goods_id AND kind = 'lastDealAbove' AND online_state = 1
                 AND price <= (SELECT goods_price FROM goods_order WHERE sell_goods_id = NEW.sell_goods_id
          AND state IN ('wait_send', 'wait_receive', 'wait_confirm', 'end') ORDER BY create_time DESC, id DESC LIMIT 1))
BEGIN
  INSERT INTO messages (user_id, type, title, content, link, create_time)
    SELECT a.user_id, 'price_alert', '价格提醒',
           (SELECT name FROM goods WHERE id = a.goods_id) || ' 最新成交价 ¥' || printf('%d.%02d', d.p / 100, d.p % 100)
             || '，已达到您设置的 ≥ ¥' || printf('%d.%02d', a.price / 100, a.price % 100),
           'src/pages/index/GoodsDetail?id=' || a.goods_id, NEW.create_time
      FROM (SELECT (SELECT goods_price FROM goods_order WHERE sell_goods_id = NEW.sell_goods_id
          AND state IN ('wait_send', 'wait_receive', 'wait_confirm', 'end') ORDER BY create_time DESC, id DESC LIMIT 1) AS p) d, price_alerts a
     WHERE a.goods_id = NEW.sell_goods_id AND a.kind = 'lastDealAbove' AND a.online_state = 1 AND a.price <= d.p;
  UPDATE price_alerts SET online_state = 0, fire_time = NEW.create_time
   WHERE goods_id = NEW.sell_goods_id AND kind = 'lastDealAbove' AND online_state = 1 AND price <= (SELECT goods_price FROM goods_order WHERE sell_goods_id = NEW.sell_goods_id
          AND state IN ('wait_send', 'wait_receive', 'wait_confirm', 'end') ORDER BY create_time DESC, id DESC LIMIT 1);
END;

CREATE TRIGGER alert_deal_above_update AFTER UPDATE OF state ON goods_order
  WHEN NEW.state IN ('wait_send', 'wait_receive', 'wait_confirm', 'end') AND OLD.state NOT IN ('wait_send', 'wait_receive', 'wait_confirm', 'end')
   AND EXISTS (SELECT 1 FROM price_alerts WHERE goods_id = NEW.sell_goods_id AND kind = 'lastDealAbove' AND online_state = 1
                 AND price <= (SELECT goods_price FROM goods_order WHERE sell_goods_id = NEW.sell_goods_id
          AND state IN ('wait_send', 'wait_receive', 'wait_confirm', 'end') ORDER BY create_time DESC, id DESC LIMIT 1))
BEGIN
  INSERT INTO messages (user_id, type, title, content, link, create_time)
    SELECT a.user_id, 'price_alert', '价格提醒',
           (SELECT name FROM goods WHERE id = a.goods_id) || ' 最新成交价 ¥' || printf('%d.%02d', d.p / 100, d.p % 100)
             || '，已达到您设置的 ≥ ¥' || printf('%d.%02d', a.price / 100, a.price % 100),
           'src/pages/index/GoodsDetail?id=' || a.goods_id, COALESCE(NEW.pay_time, NEW.create_time)
      FROM (SELECT (SELECT goods_price FROM goods_order WHERE sell_goods_id = NEW.sell_goods_id
          AND state IN ('wait_send', 'wait_receive', 'wait_confirm', 'end') ORDER BY create_time DESC, id DESC LIMIT 1) AS p) d, price_alerts a
     WHERE a.goods_id = NEW.sell_goods_id AND a.kind = 'lastDealAbove' AND a.online_state = 1 AND a.price <= d.p;
  UPDATE price_alerts SET online_state = 0, fire_time = COALESCE(NEW.pay_time, NEW.create_time)
   WHERE goods_id = NEW.sell_goods_id AND kind = 'lastDealAbove' AND online_state = 1 AND price <= (SELECT goods_price FROM goods_order WHERE sell_goods_id = NEW.sell_goods_id
          AND state IN ('wait_send', 'wait_receive', 'wait_confirm', 'end') ORDER BY create_time DESC, id DESC LIMIT 1);
END;

CREATE TRIGGER alert_deal_below_insert AFTER INSERT ON goods_order
  WHEN NEW.state IN ('wait_send', 'wait_receive', 'wait_confirm', 'end')
   AND EXISTS (SELECT 1 FROM price_alerts WHERE goods_id = NEW.sell_goods_id AND kind = 'lastDealBelow' AND online_state = 1
                 AND price >= (SELECT goods_price FROM goods_order WHERE sell_goods_id = NEW.sell_goods_id
          AND state IN ('wait_send', 'wait_receive', 'wait_confirm', 'end') ORDER BY create_time DESC, id DESC LIMIT 1))
BEGIN
  INSERT INTO messages (user_id, type, title, content, link, create_time)
    SELECT a.user_id, 'price_alert', '价格提醒',
           (SELECT name FROM goods WHERE id = a.goods_id) || ' 最新成交价 ¥' || printf('%d.%02d', d.p / 100, d.p % 100)
             || '，已达到您设置的 ≤ ¥' || printf('%d.%02d', a.price / 100, a.price % 100),
           'src/pages/index/GoodsDetail?id=' || a.goods_id, NEW.create_time
      FROM (SELECT (SELECT goods_price FROM goods_order WHERE sell_goods_id = NEW.sell_goods_id
          AND state IN ('wait_send', 'wait_receive', 'wait_confirm', 'end') ORDER BY create_time DESC, id DESC LIMIT 1) AS p) d, price_alerts a
     WHERE a.goods_id = NEW.sell_goods_id AND a.kind = 'lastDealBelow' AND a.online_state = 1 AND a.price >= d.p;
  UPDATE price_alerts SET online_state = 0, fire_time = NEW.create_time
   WHERE goods_id = NEW.sell_goods_id AND kind = 'lastDealBelow' AND online_state = 1 AND price >= (SELECT goods_price FROM goods_order WHERE sell_goods_id = NEW.sell_goods_id
          AND state IN ('wait_send', 'wait_receive', 'wait_confirm', 'end') ORDER BY create_time DESC, id DESC LIMIT 1);
END;

CREATE TRIGGER alert_deal_below_update AFTER UPDATE OF state ON goods_order
  WHEN NEW.state IN ('wait_send', 'wait_receive', 'wait_confirm', 'end') AND OLD.state NOT IN ('wait_send', 'wait_receive', 'wait_confirm', 'end')
   AND EXISTS (SELECT 1 FROM price_alerts WHERE goods_id = NEW.sell_goods_id AND kind = 'lastDealBelow' AND online_state = 1
                 AND price >= (SELECT goods_price FROM goods_order WHERE sell_goods_id = NEW.sell_goods_id
          AND state IN ('wait_send', 'wait_receive', 'wait_confirm', 'end') ORDER BY create_time DESC, id DESC LIMIT 1))
BEGIN
  INSERT INTO messages (user_id, type, title, content, link, create_time)
    SELECT a.user_id, 'price_alert', '价格提醒',
           (SELECT name FROM goods WHERE id = a.goods_id) || ' 最新成交价 ¥' || printf('%d.%02d', d.p / 100, d.p % 100)
             || '，已达到您设置的 ≤ ¥' || printf('%d.%02d', a.price / 100, a.price % 100),
           'src/pages/index/GoodsDetail?id=' || a.goods_id, COALESCE(NEW.pay_time, NEW.create_time)
      FROM (SELECT (SELECT goods_price FROM goods_order WHERE sell_goods_id = NEW.sell_goods_id
          AND state IN ('wait_send', 'wait_receive', 'wait_confirm', 'end') ORDER BY create_time DESC, id DESC LIMIT 1) AS p) d, price_alerts a
     WHERE a.goods_id = NEW.sell_goods_id AND a.kind = 'lastDealBelow' AND a.online_state = 1 AND a.price >= d.p;
  UPDATE price_alerts SET online_state = 0, fire_time = COALESCE(NEW.pay_time, NEW.create_time)
   WHERE goods_id = NEW.sell_goods_id AND kind = 'lastDealBelow' AND online_state = 1 AND price >= (SELECT goods_price FROM goods_order WHERE sell_goods_id = NEW.sell_goods_id
          AND state IN ('wait_send', 'wait_receive', 'wait_confirm', 'end') ORDER BY create_time DESC, id DESC LIMIT 1);
END;

-- ---------------------------------------------------------------- trade notices

CREATE TRIGGER message_demand_filled AFTER UPDATE OF residue_buy_total ON goods_buy
  WHEN NEW.residue_buy_total < OLD.residue_buy_total
BEGIN
  INSERT INTO messages (user_id, type, title, content, link, create_time)
    VALUES (NEW.user_id, 'demand_filled', CASE WHEN NEW.residue_buy_total = 0 THEN '求购已全部成交' ELSE '求购部分成交' END,
            (SELECT name FROM goods WHERE id = NEW.goods_id) || ' 成交 ' || (OLD.residue_buy_total - NEW.residue_buy_total) || ' 件，单价 ¥'
              || printf('%d.%02d', NEW.buy_price / 100, NEW.buy_price % 100)
              || CASE WHEN NEW.residue_buy_total = 0 THEN '，已全部成交' ELSE '，还需 ' || NEW.residue_buy_total || ' 件' END,
            'src/pages/my/purchase_demand', COALESCE(NEW.update_time, NEW.create_time));
END;

CREATE TRIGGER message_order_shipped AFTER UPDATE OF state ON goods_order
  WHEN OLD.state = 'wait_send' AND NEW.state = 'wait_receive'
BEGIN
  INSERT INTO messages (user_id, type, title, content, link, create_time)
    VALUES (NEW.buy_user_id, 'order_shipped', '卖家已发货',
            (SELECT name FROM goods WHERE id = NEW.sell_goods_id) || ' ' || NEW.self_inventory || ' 件已发往仓库：'
              || NEW.courier_company || ' ' || NEW.courier_code,
            'src/pages/input/obtain?id=' || NEW.id, COALESCE(NEW.send_time, NEW.create_time));
END;

CREATE TRIGGER message_order_received AFTER UPDATE OF state ON goods_order
  WHEN OLD.state = 'wait_receive' AND NEW.state = 'wait_confirm'
BEGIN
  INSERT INTO messages (user_id, type, title, content, link, create_time)
    VALUES (NEW.buy_user_id, 'order_received', '仓库已收货',
            (SELECT name FROM goods WHERE id = NEW.sell_goods_id) || ' ' || NEW.self_inventory || ' 件已到仓库，待入库',
            'src/pages/input/obtain?id=' || NEW.id, COALESCE(NEW.receive_time, NEW.create_time)),
           (NEW.sell_user_id, 'order_received', '仓库已收货',
            '您发出的 ' || (SELECT name FROM goods WHERE id = NEW.sell_goods_id) || ' ' || NEW.self_inventory || ' 件已到仓库',
            'src/pages/output/orderDetail?id=' || NEW.id, COALESCE(NEW.receive_time, NEW.create_time));
END;

CREATE TRIGGER message_order_booked AFTER UPDATE OF state ON goods_order
  WHEN OLD.state = 'wait_confirm' AND NEW.state = 'end'
BEGIN
  INSERT INTO messages (user_id, type, title, content, link, create_time)
    VALUES (NEW.buy_user_id, 'order_done', '订单已完成',
            (SELECT name FROM goods WHERE id = NEW.sell_goods_id) || ' ' || NEW.sell_amount || ' 件已入库到您的仓库库存',
            'src/pages/input/obtain?id=' || NEW.id, COALESCE(NEW.confirm_time, NEW.create_time));
END;

CREATE TRIGGER message_send_bill_received AFTER UPDATE OF state ON send_bills
  WHEN OLD.state = 'wait_receive' AND NEW.state = 'wait_confirm'
BEGIN
  INSERT INTO messages (user_id, type, title, content, link, create_time)
    VALUES (NEW.user_id, 'send_bill', '仓库已收货',
            (SELECT name FROM goods WHERE id = NEW.goods_id) || ' 发货单已收到 ' || NEW.receive_quantity || ' 件，待仓库确认',
            'src/pages/my/to_warehouse', COALESCE(NEW.receive_time, NEW.create_time));
END;

CREATE TRIGGER message_send_bill_booked AFTER UPDATE OF state ON send_bills
  WHEN OLD.state IN ('wait_receive', 'wait_confirm') AND NEW.state IN ('end_confirm', 'reject_confirm')
BEGIN
  INSERT INTO messages (user_id, type, title, content, link, create_time)
    VALUES (NEW.user_id, 'send_bill', CASE NEW.state WHEN 'end_confirm' THEN '发货单已入库' ELSE '发货单已驳回' END,
            (SELECT name FROM goods WHERE id = NEW.goods_id)
              || CASE NEW.state WHEN 'end_confirm' THEN ' ' || NEW.remaining_inventory || ' 件已入库' ELSE ' 发货单未通过仓库确认' END,
            'src/pages/my/to_warehouse', COALESCE(NEW.confirm_time, NEW.create_time));
END;

CREATE TRIGGER message_extract_shipped AFTER UPDATE OF state ON extract_bills
  WHEN OLD.state = 'wait_send' AND NEW.state = 'wait_receive'
BEGIN
  INSERT INTO messages (user_id, type, title, content, link, create_time)
    VALUES (NEW.user_id, 'extract_shipped', '提货单已发货',
            (SELECT name FROM goods WHERE id = NEW.goods_id) || ' ' || NEW.quantity || ' 件已发出：' || NEW.courier_company || ' ' || NEW.courier_code,
            'src/pages/my/take_delivery_of_goods', COALESCE(NEW.send_time, NEW.create_time));
END;

CREATE TRIGGER message_withdrawal AFTER UPDATE OF withdrawal_state ON withdrawal_orders
  WHEN OLD.withdrawal_state = 'apply' AND NEW.withdrawal_state IN ('success', 'fail')
BEGIN
  INSERT INTO messages (user_id, type, title, content, link, create_time)
    VALUES (NEW.user_id, 'withdrawal', CASE NEW.withdrawal_state WHEN 'success' THEN '提现已通过' ELSE '提现未通过' END,
            '提现 ¥' || printf('%d.%02d', NEW.amount / 100, NEW.amount % 100)
              || CASE NEW.withdrawal_state WHEN 'success' THEN ' 已审核通过' ELSE ' 未通过审核，金额已退回余额' END
              || CASE WHEN NEW.remark <> '' THEN '：' || NEW.remark ELSE '' END,
            'src/pages/my/carry_away_money_list', COALESCE(NEW.review_time, NEW.create_time));
END;

CREATE TRIGGER message_new_apply_audit AFTER UPDATE OF audit_state ON goods_new_apply
  WHEN OLD.audit_state = 'wait' AND NEW.audit_state IN ('through', 'reject')
BEGIN
  INSERT INTO messages (user_id, type, title, content, link, create_time)
    VALUES (NEW.user_id, 'new_apply', CASE NEW.audit_state WHEN 'through' THEN '新品配额已通过' ELSE '新品配额未通过' END,
            (SELECT name FROM goods WHERE id = NEW.goods_id)
              || CASE NEW.audit_state WHEN 'through' THEN ' 获配 ' || NEW.audit_quota || ' 件，请在48小时内支付' ELSE ' 本次申请未获配额' END,
            'src/pages/my/new', COALESCE(NEW.audit_time, NEW.create_time));
END;
