-- The schema as it stood before migrations were numbered: an existing database of then is at this one.
-- Money is kept in cents so that sums and limits never drift.
CREATE TABLE IF NOT EXISTS members (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL DEFAULT '',
  nickname TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  wechat TEXT NOT NULL DEFAULT '',
  grade TEXT NOT NULL DEFAULT 'v0',
  money INTEGER NOT NULL DEFAULT 0,
  leader_id INTEGER REFERENCES members(id),
  inviter_id INTEGER REFERENCES members(id),
  bound INTEGER NOT NULL DEFAULT 0,
  exclusive_wechat TEXT NOT NULL DEFAULT '',
  id_name TEXT NOT NULL DEFAULT '',
  id_card TEXT NOT NULL DEFAULT '',
  alipay TEXT NOT NULL DEFAULT '',
  pay_type INTEGER NOT NULL DEFAULT 1,
  earn_seed INTEGER NOT NULL DEFAULT 0,
  total_profit INTEGER NOT NULL DEFAULT 0,
  yesterday_profit INTEGER NOT NULL DEFAULT 0,
  team_extra INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS members_phone ON members(phone) WHERE phone <> '';
CREATE INDEX IF NOT EXISTS members_inviter ON members(inviter_id, bound);

CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  created_at TEXT NOT NULL,
  seen_ms INTEGER NOT NULL DEFAULT 0,
  expires_ms INTEGER NOT NULL DEFAULT 0,
  idle_ms INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS sessions_member ON sessions(member_id);

-- Sends and wrong entries per phone, across resends; a phone past its wrong entries is locked until `until_ms`.
CREATE TABLE IF NOT EXISTS sms_events (phone TEXT NOT NULL, kind TEXT NOT NULL, at INTEGER NOT NULL, addr TEXT NOT NULL DEFAULT '');
CREATE INDEX IF NOT EXISTS sms_events_phone ON sms_events(phone, kind, at);
CREATE TABLE IF NOT EXISTS sms_locks (phone TEXT PRIMARY KEY, until_ms INTEGER NOT NULL);
-- Writes per member (feedback, profile changes, uploads with their bytes), for the rates and quotas.
CREATE TABLE IF NOT EXISTS member_writes (member_id INTEGER NOT NULL, kind TEXT NOT NULL, bytes INTEGER NOT NULL, at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS member_writes_member ON member_writes(member_id, kind, at);
-- One row that /healthz and the start rewrite to prove the database takes writes.
CREATE TABLE IF NOT EXISTS health (id INTEGER PRIMARY KEY CHECK (id = 1), at INTEGER NOT NULL);

CREATE TABLE IF NOT EXISTS sms_codes (
  phone TEXT NOT NULL,
  purpose TEXT NOT NULL,
  code TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  tries_left INTEGER NOT NULL,
  PRIMARY KEY (phone, purpose)
);

CREATE TABLE IF NOT EXISTS applet_types (id INTEGER PRIMARY KEY, name TEXT NOT NULL, sort INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS applets (
  id INTEGER PRIMARY KEY,
  type_id INTEGER NOT NULL REFERENCES applet_types(id),
  nickname TEXT NOT NULL,
  avatar TEXT NOT NULL,
  desc TEXT NOT NULL,
  platforms TEXT NOT NULL,
  commission_order INTEGER NOT NULL,
  commission_user INTEGER NOT NULL,
  commission_one INTEGER NOT NULL,
  commission_two INTEGER NOT NULL,
  max_profit INTEGER NOT NULL,
  share_count INTEGER NOT NULL,
  status INTEGER NOT NULL,
  future_time TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sub_types (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS sub_products (
  id INTEGER PRIMARY KEY,
  applet_id INTEGER NOT NULL REFERENCES applets(id),
  type_id INTEGER NOT NULL REFERENCES sub_types(id),
  name TEXT NOT NULL,
  img TEXT NOT NULL,
  desc TEXT NOT NULL,
  view_count INTEGER NOT NULL,
  hot INTEGER NOT NULL,
  pictures TEXT NOT NULL,
  videos TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS sub_products_applet ON sub_products(applet_id);

CREATE TABLE IF NOT EXISTS banners (id INTEGER PRIMARY KEY, cover TEXT NOT NULL, url TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS notices (
  id INTEGER PRIMARY KEY, title TEXT NOT NULL, desc TEXT NOT NULL, time TEXT NOT NULL,
  type INTEGER NOT NULL, link TEXT NOT NULL, content TEXT NOT NULL, is_home INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS documents (type INTEGER PRIMARY KEY, content TEXT NOT NULL);

CREATE TABLE IF NOT EXISTS school_types (id INTEGER PRIMARY KEY, name TEXT NOT NULL, sort INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS courses (
  id INTEGER PRIMARY KEY, type_id INTEGER NOT NULL REFERENCES school_types(id),
  title TEXT NOT NULL, img TEXT NOT NULL, desc TEXT NOT NULL, view_count INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS lessons (
  id INTEGER PRIMARY KEY, course_id INTEGER NOT NULL REFERENCES courses(id),
  title TEXT NOT NULL, total_time TEXT NOT NULL, img TEXT NOT NULL, video TEXT NOT NULL, sort INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS materials (
  id INTEGER PRIMARY KEY, type INTEGER NOT NULL, time TEXT NOT NULL, content TEXT NOT NULL,
  imgs TEXT NOT NULL, video TEXT NOT NULL, applet_id INTEGER NOT NULL, sub_id INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS software (id INTEGER PRIMARY KEY, name TEXT NOT NULL, desc TEXT NOT NULL, img TEXT NOT NULL, url TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS posters (id INTEGER PRIMARY KEY, title TEXT NOT NULL, image TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS group_levels (
  id INTEGER PRIMARY KEY, icon TEXT NOT NULL, title TEXT NOT NULL, sub_title TEXT NOT NULL,
  join_desc TEXT NOT NULL, join_objective TEXT NOT NULL, kefu TEXT NOT NULL, min_money INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS douyin_accounts (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  nickname TEXT NOT NULL, avatar TEXT NOT NULL, fans_count INTEGER NOT NULL,
  end_at TEXT NOT NULL, created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS douyin_member ON douyin_accounts(member_id);
CREATE TABLE IF NOT EXISTS bindings (
  key TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  douyin_id INTEGER NOT NULL, applet_id INTEGER NOT NULL, sub_id INTEGER NOT NULL, platform INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS cashouts (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  money INTEGER NOT NULL, pay_type INTEGER NOT NULL, status INTEGER NOT NULL, desc TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS cashouts_member ON cashouts(member_id, created_at);
CREATE TABLE IF NOT EXISTS uploads (
  id INTEGER PRIMARY KEY, member_id INTEGER NOT NULL REFERENCES members(id),
  file TEXT NOT NULL, mime TEXT NOT NULL, size INTEGER NOT NULL, created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS feedback (
  id INTEGER PRIMARY KEY, member_id INTEGER NOT NULL REFERENCES members(id),
  content TEXT NOT NULL, imgs TEXT NOT NULL, created_at TEXT NOT NULL
);

-- What every process of the service must see alike: per-address counts, locks, waiting codes, the code key.
CREATE INDEX IF NOT EXISTS sms_events_addr ON sms_events(phone, addr, kind, at);
CREATE TABLE IF NOT EXISTS sms_address_locks (phone TEXT NOT NULL, addr TEXT NOT NULL, until_ms INTEGER NOT NULL, PRIMARY KEY (phone, addr)) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS address_counts (key TEXT PRIMARY KEY, n INTEGER NOT NULL, until_ms INTEGER NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS douyin_codes (hash TEXT PRIMARY KEY, state TEXT NOT NULL, expires_ms INTEGER NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS secrets (name TEXT PRIMARY KEY, value BLOB NOT NULL);

-- One waiting invitation per phone number.
CREATE TABLE IF NOT EXISTS invitations (phone TEXT PRIMARY KEY, inviter_id INTEGER NOT NULL REFERENCES members(id), expires_at INTEGER NOT NULL, created_at TEXT NOT NULL);
-- The stand-in WeChat page's codes, and the members its users became.
CREATE TABLE IF NOT EXISTS wechat_codes (code_hash TEXT PRIMARY KEY, state TEXT NOT NULL, openid TEXT NOT NULL, expires_ms INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS wechat_codes_expiry ON wechat_codes(expires_ms);
CREATE TABLE IF NOT EXISTS wechat_members (openid TEXT PRIMARY KEY, member_id INTEGER NOT NULL REFERENCES members(id));
