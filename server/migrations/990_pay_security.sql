-- Money leaving the balance needs a proof: a 6-digit payment password (or a passkey) exchanged for a
-- one-use ticket bound to the member, the amount and the purpose. Beside them, what a member sees of his
-- own sessions (device label, masked address, last seen) and the devices he has logged in from.

-- One row per member with a payment password. `fails` counts wrong passwords in a row and `pending` the
-- checks in flight (taken before the hash runs, so parallel guesses cannot all slip past); the fifth
-- wrong one sets `locked_until`.
CREATE TABLE pay_passwords (
  user_id       INTEGER PRIMARY KEY REFERENCES users(id),
  hash          TEXT    NOT NULL,
  fails         INTEGER NOT NULL DEFAULT 0 CHECK (fails >= 0),
  pending       INTEGER NOT NULL DEFAULT 0 CHECK (pending >= 0),
  pending_time  INTEGER NOT NULL DEFAULT 0,
  locked_until  INTEGER NOT NULL DEFAULT 0,
  update_time   INTEGER NOT NULL
);

-- Tickets are kept as hashes; `used_time` is set by the one conditional update that spends a ticket.
CREATE TABLE pay_tickets (
  ticket_hash   TEXT    PRIMARY KEY,
  user_id       INTEGER NOT NULL REFERENCES users(id),
  amount        INTEGER NOT NULL CHECK (amount >= 0),
  purpose       TEXT    NOT NULL,
  expire_time   INTEGER NOT NULL,
  used_time     INTEGER
) WITHOUT ROWID;
CREATE INDEX pay_tickets_expire ON pay_tickets(expire_time);

-- WebAuthn credentials; ids and public keys base64url. `counter` only moves up.
CREATE TABLE passkeys (
  id             INTEGER PRIMARY KEY,
  user_id        INTEGER NOT NULL REFERENCES users(id),
  credential_id  TEXT    NOT NULL UNIQUE,
  public_key     TEXT    NOT NULL,
  counter        INTEGER NOT NULL DEFAULT 0 CHECK (counter >= 0),
  transports     TEXT    NOT NULL DEFAULT '',
  label          TEXT    NOT NULL DEFAULT '',
  create_time    INTEGER NOT NULL,
  last_used      INTEGER
);
CREATE INDEX passkeys_user ON passkeys(user_id);

-- Challenges handed out for a passkey ceremony: taken back (deleted) by the one answer that uses them.
CREATE TABLE passkey_challenges (
  challenge    TEXT    PRIMARY KEY,
  kind         TEXT    NOT NULL CHECK (kind IN ('register', 'pay', 'login')),
  user_id      INTEGER NOT NULL DEFAULT 0,          -- 0: a login, whose member the answer names
  amount       INTEGER NOT NULL DEFAULT 0,
  purpose      TEXT    NOT NULL DEFAULT '',
  expire_time  INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX passkey_challenges_expire ON passkey_challenges(expire_time);

-- What the member's device list shows of each session; it ends with its session.
CREATE TABLE session_devices (
  token_hash  TEXT    PRIMARY KEY REFERENCES sessions(token_hash) ON DELETE CASCADE,
  public_id   TEXT    NOT NULL UNIQUE,
  user_id     INTEGER NOT NULL,
  label       TEXT    NOT NULL DEFAULT '',
  address     TEXT    NOT NULL DEFAULT '',              -- masked when written
  last_seen   INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX session_devices_user ON session_devices(user_id);
INSERT INTO session_devices (token_hash, public_id, user_id, label, address, last_seen)
  SELECT token_hash, lower(hex(randomblob(9))), user_id, '', '', create_time FROM sessions;

-- The device ids a member has logged in with: a login with any other is a new device.
CREATE TABLE known_devices (
  user_id     INTEGER NOT NULL REFERENCES users(id),
  device_key  TEXT    NOT NULL,
  first_seen  INTEGER NOT NULL,
  PRIMARY KEY (user_id, device_key)
) WITHOUT ROWID;
