import type { Domain } from './types'

/** Counts behind the sign-in and verification-code limits, and who owns which fake cloud object. */
export const security: Domain = {
  name: 'security',
  migrations: [
    `
    -- scope: 'account' (key: the user id) or 'address' (key: the client address)
    CREATE TABLE login_failures (
      scope TEXT NOT NULL,
      key TEXT NOT NULL,
      failures INTEGER NOT NULL DEFAULT 0,
      window_start INTEGER NOT NULL,
      locked_until INTEGER NOT NULL DEFAULT 0,
      lock_level INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (scope, key)
    );

    CREATE TABLE code_sends (
      id INTEGER PRIMARY KEY,
      channel TEXT NOT NULL,
      target TEXT NOT NULL,
      address TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX code_sends_target ON code_sends(channel, target, created_at);
    CREATE INDEX code_sends_address ON code_sends(address, created_at);
    CREATE INDEX code_sends_time ON code_sends(created_at);

    CREATE TABLE cloud_objects (
      store TEXT NOT NULL,
      key TEXT NOT NULL,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      PRIMARY KEY (store, key)
    );

    CREATE INDEX auth_tokens_expiry ON auth_tokens(expires_at);

    -- A number typed at registration was stored as the account's phone without any proof; it
    -- stays the user name, and becomes the phone again once a code proves it.
    UPDATE users SET phone = NULL
    WHERE phone = username AND password_hash IS NOT NULL
      AND NOT EXISTS (SELECT 1 FROM login_logs l WHERE l.user_id = users.id AND l.method = 'sms');
    `,
    `
    -- Real-name ID digests were plain SHA-256, which gives the number back to anyone who tries
    -- them all: they are keyed with the data folder's key.
    UPDATE user_auths SET id_card_hash = rekeyed_id_hash(id_card_hash);

    -- Registrations per client address, for the hourly limit.
    CREATE TABLE registrations (
      id INTEGER PRIMARY KEY,
      address TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX registrations_address ON registrations(address, created_at);
    CREATE INDEX registrations_time ON registrations(created_at);
    `,
  ],
}
