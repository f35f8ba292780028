-- Accounts of the authentication service. A deleted account keeps its row
-- (deleted_at set) so that its tokens can be told apart from unknown ones;
-- its credentials are removed, so the address can sign up again.
CREATE TABLE accounts (
  id TEXT PRIMARY KEY,
  anonymous INTEGER NOT NULL,
  provider TEXT NOT NULL,
  email TEXT,
  display_name TEXT,
  created_at TEXT NOT NULL,
  last_sign_in_at TEXT,
  deleted_at TEXT
);

CREATE TABLE password_credentials (
  account_id TEXT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
  email TEXT NOT NULL UNIQUE,
  hash TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

-- An identity at Google, Apple or Facebook; the issuer is part of the key so
-- that identities of the development provider never meet real ones.
CREATE TABLE provider_identities (
  provider TEXT NOT NULL,
  issuer TEXT NOT NULL,
  subject TEXT NOT NULL,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  email TEXT,
  PRIMARY KEY (provider, issuer, subject)
);
CREATE INDEX provider_identities_account ON provider_identities(account_id);

CREATE TABLE refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  revoked_at TEXT
);
CREATE INDEX refresh_tokens_account ON refresh_tokens(account_id);

CREATE TABLE password_resets (
  token_hash TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  language TEXT NOT NULL,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  used_at TEXT
);
