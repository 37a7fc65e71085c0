-- Money is kept in integer fen (1 yuan = 100 fen); the API speaks yuan.
CREATE TABLE IF NOT EXISTS users (
  id               INTEGER PRIMARY KEY,
  uid              TEXT NOT NULL UNIQUE,        -- the public, unguessable `userId` of the API
  avatar_id        TEXT UNIQUE,                 -- names the generated avatar, so that it never shows the `userId`
  open_id          TEXT UNIQUE,                 -- WeChat open id, when bound
  mobile           TEXT UNIQUE,                 -- bound phone number
  nickname         TEXT,
  avatar           TEXT,
  invite_code      TEXT NOT NULL UNIQUE,        -- own invitation code
  inviter_id       INTEGER REFERENCES users(id),
  level            INTEGER CHECK (level IN (0, 1, 2)),  -- inviteGroupId; NULL until the user audit passes
  audit_status     INTEGER NOT NULL DEFAULT -1, -- -1 none, 0 pending, 1 passed, 2 rejected
  alipay_name      TEXT,
  alipay_no        TEXT,
  balance_fen      INTEGER NOT NULL DEFAULT 0 CHECK (balance_fen >= 0),
  revenue_fen      INTEGER NOT NULL DEFAULT 0,
  promotions       INTEGER NOT NULL DEFAULT 0,
  banned_at        INTEGER,                     -- set while an operator has stopped the account
  created_at       INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS bank_cards (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id),
  card_id    TEXT NOT NULL,
  name       TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

-- Login tokens, stored as SHA-256 hex of the 256-bit random token.
CREATE TABLE IF NOT EXISTS tokens (
  hash       TEXT PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL,
  last_used_at INTEGER,                       -- the idle lifetime counts from here
  revoked_at INTEGER
);

CREATE TABLE IF NOT EXISTS sms_codes (
  id         INTEGER PRIMARY KEY,
  mobile     TEXT NOT NULL,
  code_hash  TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  tries      INTEGER NOT NULL DEFAULT 0,
  used_at    INTEGER,
  dead       INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS sms_codes_mobile ON sms_codes(mobile, created_at);

CREATE TABLE IF NOT EXISTS sms_sends (
  id         INTEGER PRIMARY KEY,
  mobile     TEXT NOT NULL,
  ip         TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sms_sends_mobile ON sms_sends(mobile, created_at);
CREATE INDEX IF NOT EXISTS sms_sends_ip ON sms_sends(ip, created_at);

-- Development only: the codes the server would have sent.
CREATE TABLE IF NOT EXISTS sms_outbox (
  id         INTEGER PRIMARY KEY,
  mobile     TEXT NOT NULL,
  code       TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS uploads (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER REFERENCES users(id),      -- NULL for operator uploads
  name       TEXT NOT NULL UNIQUE,              -- random file name on disk
  mime       TEXT NOT NULL,
  size       INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS user_audits (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id),
  img_url    TEXT NOT NULL,
  status     INTEGER NOT NULL DEFAULT 0,        -- 0 pending, 1 passed, 2 rejected
  level      INTEGER,
  reason     TEXT,
  created_at INTEGER NOT NULL,
  decided_at INTEGER
);

CREATE TABLE IF NOT EXISTS tasks (
  id            INTEGER PRIMARY KEY,
  kind          INTEGER NOT NULL CHECK (kind IN (1, 2, 3)),  -- 1 picture-and-text, 2 link, 3 video
  app_name      TEXT NOT NULL,
  pic_url       TEXT NOT NULL DEFAULT '',
  level         INTEGER NOT NULL DEFAULT 0 CHECK (level IN (0, 1, 2)),
  price_fen     INTEGER NOT NULL CHECK (price_fen >= 0),
  used_count    INTEGER NOT NULL DEFAULT 0,
  total_count   INTEGER NOT NULL CHECK (total_count >= 0),
  describe1     TEXT NOT NULL DEFAULT '',
  describe2     TEXT NOT NULL DEFAULT '',
  cost_desc     TEXT NOT NULL DEFAULT '',
  claim_comment TEXT NOT NULL DEFAULT '',
  url           TEXT NOT NULL DEFAULT '',
  created_at    INTEGER NOT NULL,
  closed_at     INTEGER,                        -- set while the operator has taken it out of the lists
  CHECK (used_count <= total_count)
);

-- Open tasks per kind and level, kept by the triggers below in the same transaction as every
-- change of a task, so that a list answer reads its total instead of counting the kind.
CREATE TABLE IF NOT EXISTS task_counts (
  kind  INTEGER NOT NULL,
  level INTEGER NOT NULL,
  open  INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (kind, level)
);

CREATE TRIGGER IF NOT EXISTS task_counts_insert AFTER INSERT ON tasks WHEN NEW.closed_at IS NULL
BEGIN
  INSERT INTO task_counts (kind, level, open) VALUES (NEW.kind, NEW.level, 1)
    ON CONFLICT (kind, level) DO UPDATE SET open = open + 1;
END;

CREATE TRIGGER IF NOT EXISTS task_counts_delete AFTER DELETE ON tasks WHEN OLD.closed_at IS NULL
BEGIN
  UPDATE task_counts SET open = open - 1 WHERE kind = OLD.kind AND level = OLD.level;
END;

CREATE TRIGGER IF NOT EXISTS task_counts_update AFTER UPDATE OF kind, level, closed_at ON tasks
  WHEN OLD.kind IS NOT NEW.kind OR OLD.level IS NOT NEW.level OR (OLD.closed_at IS NULL) IS NOT (NEW.closed_at IS NULL)
BEGIN
  UPDATE task_counts SET open = open - 1 WHERE OLD.closed_at IS NULL AND kind = OLD.kind AND level = OLD.level;
  INSERT INTO task_counts (kind, level, open) SELECT NEW.kind, NEW.level, 1 WHERE NEW.closed_at IS NULL
    ON CONFLICT (kind, level) DO UPDATE SET open = open + 1;
END;

CREATE TABLE IF NOT EXISTS task_pictures (
  id      INTEGER PRIMARY KEY,
  task_id INTEGER NOT NULL REFERENCES tasks(id),
  url     TEXT NOT NULL,
  pos     INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS claims (
  id           INTEGER PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users(id),
  task_id      INTEGER NOT NULL REFERENCES tasks(id),
  status       INTEGER NOT NULL DEFAULT 0,      -- 0 in progress, 1 under audit, 2 completed, 3 not passed
  reason       TEXT,
  created_at   INTEGER NOT NULL,
  submitted_at INTEGER,
  decided_at   INTEGER,
  UNIQUE (user_id, task_id)
);

CREATE TABLE IF NOT EXISTS claim_proofs (
  id       INTEGER PRIMARY KEY,
  claim_id INTEGER NOT NULL REFERENCES claims(id),
  url      TEXT NOT NULL,
  pos      INTEGER NOT NULL
);

-- Every rejection of a claim's proof, kept when the user resubmits: reason and the pictures judged.
CREATE TABLE IF NOT EXISTS claim_rejections (
  id           INTEGER PRIMARY KEY,
  claim_id     INTEGER NOT NULL REFERENCES claims(id),
  reason       TEXT NOT NULL,
  proofs       TEXT NOT NULL DEFAULT '[]',     -- JSON list of the rejected pictures' paths
  submitted_at INTEGER,
  decided_at   INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS withdrawals (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id),
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  status     INTEGER NOT NULL DEFAULT 0,        -- 0 pending, 1 paid, 2 failed (amount returned)
  payout     TEXT,                              -- the payout target at request time (JSON: kind, name, account)
  rebound_at INTEGER,                           -- a change of the payout target in the 24 h before the request
  reason     TEXT,                              -- why the payout failed, shown to the user in the money records
  created_at INTEGER NOT NULL,
  decided_at INTEGER
);

-- Every binding of a payout target (Alipay account or bank card), kept to show recent changes.
CREATE TABLE IF NOT EXISTS payout_bindings (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id),
  kind       TEXT NOT NULL,                     -- 'alipay' or 'card'
  name       TEXT NOT NULL,
  account    TEXT NOT NULL,
  replaced   INTEGER NOT NULL DEFAULT 0,        -- 1 when the user already had another target
  created_at INTEGER NOT NULL
);

-- Events counted by the rate limits that must hold across restarts and processes.
CREATE TABLE IF NOT EXISTS rate_events (
  id         INTEGER PRIMARY KEY,
  kind       TEXT NOT NULL,
  key        TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS income_records (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id),
  amount_fen INTEGER NOT NULL,
  kind       TEXT NOT NULL,                     -- 'task' or 'commission'
  claim_id   INTEGER REFERENCES claims(id),
  from_user_id INTEGER REFERENCES users(id),    -- the team member a commission came from
  note       TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS app_versions (
  id           INTEGER PRIMARY KEY,
  os           TEXT NOT NULL CHECK (os IN ('ANDROID', 'IOS')),
  version_name TEXT NOT NULL,
  version_code INTEGER NOT NULL,
  wgt_url      TEXT NOT NULL DEFAULT '',
  wgt_sha256   TEXT NOT NULL DEFAULT '',
  pkg_url      TEXT NOT NULL DEFAULT '',
  pkg_sha256   TEXT NOT NULL DEFAULT '',
  created_at   INTEGER NOT NULL,
  withdrawn_at INTEGER                          -- set when the operator took it back: the version check no longer offers it
);

CREATE TABLE IF NOT EXISTS settings (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

-- Console operators. Roles: admin (everything), reviewer (user audits, proofs), finance
-- (withdrawals, balance adjustments, exports), content (tasks, app versions). Never deleted, so
-- that the audit log keeps naming them; a disabled operator cannot sign in.
CREATE TABLE IF NOT EXISTS operators (
  id            INTEGER PRIMARY KEY,
  name          TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,                  -- scrypt$<salt hex>$<key hex>
  roles         TEXT NOT NULL,                  -- comma-separated role names
  disabled_at   INTEGER,
  created_at    INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS admin_sessions (
  hash        TEXT PRIMARY KEY,
  csrf        TEXT NOT NULL,
  operator_id INTEGER NOT NULL REFERENCES operators(id),
  created_at  INTEGER NOT NULL,
  expires_at  INTEGER NOT NULL
);

-- Withdrawals exported together for a payout run, so that the whole run can be marked paid.
CREATE TABLE IF NOT EXISTS payout_batches (
  id          INTEGER PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES operators(id),
  created_at  INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS payout_batch_items (
  batch_id      INTEGER NOT NULL REFERENCES payout_batches(id),
  withdrawal_id INTEGER NOT NULL REFERENCES withdrawals(id),
  PRIMARY KEY (batch_id, withdrawal_id)
);

-- Failed console sign-ins, for the back-off per address and per account name.
CREATE TABLE IF NOT EXISTS admin_signin_failures (
  id         INTEGER PRIMARY KEY,
  address    TEXT NOT NULL,
  account    TEXT NOT NULL,                     -- the name typed, lower-cased (known or not)
  created_at INTEGER NOT NULL
);

-- One row per changing console action, written in the transaction of the change. Append-only.
CREATE TABLE IF NOT EXISTS audit_log (
  id           INTEGER PRIMARY KEY,
  at           INTEGER NOT NULL,
  operator_id  INTEGER NOT NULL REFERENCES operators(id),
  action       TEXT NOT NULL,                   -- e.g. proof.approve, user.ban, task.edit
  subject_kind TEXT NOT NULL,                   -- user, claim, audit, withdrawal, task, version, setting, operator
  subject_id   TEXT NOT NULL,
  before       TEXT,                            -- JSON of the changed values before
  after        TEXT,                            -- JSON of the changed values after
  reason       TEXT
);
CREATE TRIGGER IF NOT EXISTS audit_log_no_update BEFORE UPDATE ON audit_log
BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;
CREATE TRIGGER IF NOT EXISTS audit_log_no_delete BEFORE DELETE ON audit_log
BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;

CREATE INDEX IF NOT EXISTS users_inviter ON users(inviter_id);
CREATE INDEX IF NOT EXISTS users_mobile_tail ON users(substr(mobile, -4), id);
CREATE INDEX IF NOT EXISTS admin_sessions_operator ON admin_sessions(operator_id);
CREATE INDEX IF NOT EXISTS admin_signin_failures_address ON admin_signin_failures(address, created_at);
CREATE INDEX IF NOT EXISTS admin_signin_failures_account ON admin_signin_failures(account, created_at);
CREATE INDEX IF NOT EXISTS admin_signin_failures_time ON admin_signin_failures(created_at);
CREATE INDEX IF NOT EXISTS audit_log_at ON audit_log(at, id);
CREATE INDEX IF NOT EXISTS audit_log_operator ON audit_log(operator_id, at, id);
CREATE INDEX IF NOT EXISTS audit_log_action ON audit_log(action, at, id);
CREATE INDEX IF NOT EXISTS audit_log_subject ON audit_log(subject_kind, subject_id, at, id);
CREATE INDEX IF NOT EXISTS bank_cards_user ON bank_cards(user_id, id);
CREATE INDEX IF NOT EXISTS bank_cards_card ON bank_cards(card_id);
CREATE INDEX IF NOT EXISTS users_alipay ON users(alipay_no);
CREATE INDEX IF NOT EXISTS tokens_user ON tokens(user_id);
CREATE INDEX IF NOT EXISTS uploads_user ON uploads(user_id);
CREATE INDEX IF NOT EXISTS user_audits_user ON user_audits(user_id, id);
CREATE INDEX IF NOT EXISTS user_audits_status ON user_audits(status, id);
CREATE INDEX IF NOT EXISTS user_audits_decided ON user_audits(decided_at, id);
CREATE INDEX IF NOT EXISTS user_audits_queue ON user_audits(status, created_at, id);
CREATE INDEX IF NOT EXISTS tasks_kind ON tasks(kind, id);
CREATE INDEX IF NOT EXISTS tasks_open ON tasks(kind, id) WHERE closed_at IS NULL;
CREATE INDEX IF NOT EXISTS task_pictures_task ON task_pictures(task_id, pos);
CREATE INDEX IF NOT EXISTS claims_user ON claims(user_id, status, id);
CREATE INDEX IF NOT EXISTS claims_status ON claims(status, id);
CREATE INDEX IF NOT EXISTS claims_decided ON claims(decided_at, id);
CREATE INDEX IF NOT EXISTS claims_queue ON claims(status, submitted_at, id);
CREATE INDEX IF NOT EXISTS claims_task ON claims(task_id, status, submitted_at, id);
CREATE INDEX IF NOT EXISTS claim_proofs_claim ON claim_proofs(claim_id, pos);
CREATE INDEX IF NOT EXISTS payout_bindings_user ON payout_bindings(user_id, created_at);
CREATE INDEX IF NOT EXISTS rate_events_key ON rate_events(kind, key, created_at);
CREATE INDEX IF NOT EXISTS uploads_user_day ON uploads(user_id, created_at);
CREATE INDEX IF NOT EXISTS sms_sends_time ON sms_sends(created_at);
CREATE INDEX IF NOT EXISTS claim_rejections_claim ON claim_rejections(claim_id, id);
CREATE INDEX IF NOT EXISTS withdrawals_user ON withdrawals(user_id, id);
CREATE INDEX IF NOT EXISTS withdrawals_user_date ON withdrawals(user_id, created_at, id);
CREATE INDEX IF NOT EXISTS withdrawals_status ON withdrawals(status, id);
CREATE INDEX IF NOT EXISTS withdrawals_decided ON withdrawals(decided_at, id);
CREATE INDEX IF NOT EXISTS withdrawals_queue ON withdrawals(status, created_at, id);
CREATE INDEX IF NOT EXISTS income_user ON income_records(user_id, id);
CREATE INDEX IF NOT EXISTS income_claim ON income_records(claim_id);
CREATE INDEX IF NOT EXISTS income_kind_date ON income_records(kind, created_at);
CREATE INDEX IF NOT EXISTS users_created ON users(created_at);
CREATE INDEX IF NOT EXISTS income_user_date ON income_records(user_id, created_at, id);
CREATE INDEX IF NOT EXISTS income_from ON income_records(from_user_id, user_id);
CREATE INDEX IF NOT EXISTS app_versions_os ON app_versions(os, version_code);
