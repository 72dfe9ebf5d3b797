/**
 * Schema migrations, applied in order at start-up; the database remembers how many ran
 * (PRAGMA user_version). Never edit a released entry: append a new one.
 * Times are milliseconds since the epoch.
 */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL UNIQUE,
    phone TEXT UNIQUE,
    email TEXT UNIQUE COLLATE NOCASE,
    password_hash TEXT,
    nick_name TEXT NOT NULL DEFAULT '',
    avatar_url TEXT NOT NULL DEFAULT '',
    -- role: the one in use; own_role: the one chosen first, which the user may switch back to from "buyer"
    role TEXT,
    own_role TEXT,
    real_name_status INTEGER NOT NULL DEFAULT 0,
    status INTEGER NOT NULL DEFAULT 1,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );

  CREATE TABLE user_binds (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    bind_type INTEGER NOT NULL,
    bind_account TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    UNIQUE (user_id, bind_type)
  );

  -- One row per account and device; it is signed in while signed_in = 1, and its tokens die with it.
  CREATE TABLE user_devices (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_id TEXT NOT NULL,
    device_type TEXT NOT NULL DEFAULT '',
    device_name TEXT NOT NULL DEFAULT '',
    os_version TEXT NOT NULL DEFAULT '',
    app_version TEXT NOT NULL DEFAULT '',
    last_login_ip TEXT NOT NULL DEFAULT '',
    last_login_time INTEGER NOT NULL,
    last_active_time INTEGER NOT NULL,
    signed_in INTEGER NOT NULL DEFAULT 1,
    signed_out_reason TEXT,
    created_at INTEGER NOT NULL,
    UNIQUE (user_id, device_id)
  );

  CREATE TABLE auth_tokens (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_row_id INTEGER NOT NULL REFERENCES user_devices(id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('access', 'refresh')),
    token_hash TEXT NOT NULL UNIQUE,
    expires_at INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    spent_at INTEGER,
    revoked_at INTEGER
  );
  CREATE INDEX auth_tokens_device ON auth_tokens(device_row_id);

  CREATE TABLE login_logs (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_row_id INTEGER REFERENCES user_devices(id) ON DELETE SET NULL,
    method TEXT NOT NULL,
    ip TEXT NOT NULL DEFAULT '',
    device_name TEXT NOT NULL DEFAULT '',
    device_type TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  CREATE INDEX login_logs_user ON login_logs(user_id, created_at);

  CREATE TABLE app_config (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );

  CREATE TABLE dict_types (
    id INTEGER PRIMARY KEY,
    key TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL
  );

  CREATE TABLE dict_entries (
    id INTEGER PRIMARY KEY,
    type_id INTEGER NOT NULL REFERENCES dict_types(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    value TEXT NOT NULL DEFAULT '',
    parent_id INTEGER REFERENCES dict_entries(id) ON DELETE CASCADE,
    order_num INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX dict_entries_type ON dict_entries(type_id);

  CREATE TABLE trade_categories (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    icon TEXT NOT NULL DEFAULT '',
    sort INTEGER NOT NULL DEFAULT 0,
    enabled INTEGER NOT NULL DEFAULT 1
  );

  CREATE TABLE uploads (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name TEXT NOT NULL UNIQUE,
    client_key TEXT NOT NULL DEFAULT '',
    mime TEXT NOT NULL,
    size INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
  `
  -- One binding per third-party account.
  CREATE UNIQUE INDEX user_binds_account ON user_binds(bind_type, bind_account);

  CREATE TABLE captchas (
    id TEXT PRIMARY KEY,
    text_hash TEXT NOT NULL,
    phone TEXT,
    expires_at INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );

  -- purpose: login, reset or bind; user_id is set when the code was asked for by a signed-in user.
  CREATE TABLE verify_codes (
    id INTEGER PRIMARY KEY,
    channel TEXT NOT NULL CHECK (channel IN ('sms', 'email')),
    target TEXT NOT NULL,
    purpose TEXT NOT NULL CHECK (purpose IN ('login', 'reset', 'bind')),
    user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
    code_hash TEXT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    used_at INTEGER,
    expires_at INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX verify_codes_target ON verify_codes(channel, target, created_at);

  -- device_row_id: the sign-in that made the binding, so that signing that device out ends it too.
  CREATE TABLE fingerprint_bindings (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_id TEXT NOT NULL,
    device_row_id INTEGER REFERENCES user_devices(id) ON DELETE SET NULL,
    token_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    UNIQUE (user_id, device_id)
  );

  -- The ID number is kept only as a hash (one verified account per number) and masked for display.
  CREATE TABLE user_auths (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
    real_name TEXT NOT NULL,
    id_card_hash TEXT NOT NULL,
    id_card_masked TEXT NOT NULL,
    front_file TEXT NOT NULL,
    back_file TEXT NOT NULL,
    status INTEGER NOT NULL,
    audit_remark TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX user_auths_id_card ON user_auths(id_card_hash);

  -- status: 0 not sent, 1 sent (unread), 2 read, 3 sending failed
  CREATE TABLE messages (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    type INTEGER NOT NULL DEFAULT 0,
    status INTEGER NOT NULL DEFAULT 1,
    title TEXT NOT NULL,
    content TEXT NOT NULL DEFAULT '',
    extra_data TEXT,
    send_time INTEGER,
    read_time INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX messages_user ON messages(user_id, status);

  CREATE TABLE harvest_workers (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
    invite_code TEXT NOT NULL UNIQUE,
    parent_id INTEGER REFERENCES harvest_workers(id) ON DELETE SET NULL,
    name TEXT NOT NULL DEFAULT '',
    phone TEXT NOT NULL DEFAULT '',
    id_card TEXT NOT NULL DEFAULT '',
    good_at_category TEXT NOT NULL DEFAULT '',
    work_years INTEGER NOT NULL DEFAULT 0,
    is_leader INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );

  CREATE TABLE cart_items (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    goods_id INTEGER NOT NULL,
    quantity INTEGER NOT NULL DEFAULT 1,
    checked INTEGER NOT NULL DEFAULT 1,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    UNIQUE (user_id, goods_id)
  );
  `,
  `
  -- 1 when the provider itself confirmed the identity (a sign-in through it); typed-in accounts are 0
  -- and never sign anybody in
  ALTER TABLE user_binds ADD COLUMN verified INTEGER NOT NULL DEFAULT 0;
  `,
  `
  -- a user's messages newest first, read from the index in order
  CREATE INDEX messages_user_time ON messages (user_id, COALESCE(send_time, created_at));
  `,
]
