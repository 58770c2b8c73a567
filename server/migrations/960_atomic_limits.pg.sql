-- Attempts in flight beside the counted ones: a login reserves an attempt before its password hash runs and
-- gives it back when the password was right; a request refused while others are still in flight waits for
-- them instead of meeting a count that is about to drop. PostgreSQL form of 960_atomic_limits.sql.
ALTER TABLE attempt_counters ADD COLUMN pending BIGINT NOT NULL DEFAULT 0 CHECK (pending >= 0);

-- One row per phone that was ever sent a code: the send takes it (a row lock) before it reads the phone's
-- last codes, so two sends at once never both find the minute free.
CREATE TABLE sms_phone_locks (
  phone  TEXT COLLATE "C" PRIMARY KEY
);

-- The development outbox: the last code per phone, readable from every server process.
CREATE TABLE dev_sms_outbox (
  phone  TEXT COLLATE "C" PRIMARY KEY,
  code   TEXT COLLATE "C" NOT NULL
);

-- Signing secrets a server made itself because its settings gave none: made once, kept across restarts
-- and shared by every process.
CREATE TABLE server_secrets (
  name   TEXT COLLATE "C" PRIMARY KEY,
  value  TEXT COLLATE "C" NOT NULL
);
