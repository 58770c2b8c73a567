-- Attempt counters of the limiters (logins, SMS codes, password changes, operator keys, uploads), kept
-- on disk so that a restart or a second server process sees the same counts. One fixed window per key.
-- PostgreSQL form of 920_attempt_counters.sql.
CREATE TABLE attempt_counters (
  scope         TEXT COLLATE "C"    NOT NULL,                   -- which limit: login_pair, sms_address, ...
  key           TEXT COLLATE "C"    NOT NULL,                   -- an account, an address, or both
  window_start  BIGINT  NOT NULL,
  count         BIGINT  NOT NULL DEFAULT 0 CHECK (count >= 0),
  PRIMARY KEY (scope, key)
);
CREATE INDEX attempt_counters_window ON attempt_counters(window_start);
