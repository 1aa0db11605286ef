-- Purchase orders. Money in fen; `status` moves created → paid → fulfilled, created → expired, fulfilled → refunded.
-- An order for a number without an account stays `paid` until the operator settles it.
CREATE TABLE orders (
  id INTEGER PRIMARY KEY,
  out_trade_no TEXT NOT NULL UNIQUE,
  account_id INTEGER NULL REFERENCES accounts(id) ON DELETE SET NULL,
  phone TEXT NOT NULL DEFAULT '',
  provider TEXT NOT NULL,
  channel TEXT NOT NULL,
  goods_type TEXT NOT NULL,
  tier TEXT NULL,
  items TEXT NOT NULL DEFAULT '[]',
  amount_fen INTEGER NOT NULL,
  points_fen INTEGER NOT NULL,
  status TEXT NOT NULL DEFAULT 'created',
  provider_trade_no TEXT NULL,
  prev_tier TEXT NULL,
  -- Who the order is for, as handed to the provider; its notice must name the same.
  attach TEXT NOT NULL DEFAULT '',
  note TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  paid_at INTEGER NULL,
  fulfilled_at INTEGER NULL,
  refunded_at INTEGER NULL
);
CREATE INDEX orders_account ON orders (account_id);
CREATE INDEX orders_status ON orders (status, created_at);

-- The payment sandbox's own book: what the stand-in provider believes was paid.
CREATE TABLE sandbox_trades (
  out_trade_no TEXT PRIMARY KEY,
  provider TEXT NOT NULL,
  trade_no TEXT NOT NULL UNIQUE,
  app_id TEXT NOT NULL,
  amount_fen INTEGER NOT NULL,
  subject TEXT NOT NULL,
  attach TEXT NOT NULL DEFAULT '',
  return_url TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'WAIT_BUYER_PAY',
  created_at INTEGER NOT NULL,
  paid_at INTEGER NULL
);

CREATE TABLE redeem_codes (
  code TEXT PRIMARY KEY,
  fen INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NULL,
  revoked_at INTEGER NULL,
  redeemed_by INTEGER NULL REFERENCES accounts(id) ON DELETE SET NULL,
  redeemed_at INTEGER NULL
);

-- One row per redeem attempt; the limit counts failures in a sliding window.
CREATE TABLE redeem_attempts (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  ok INTEGER NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX redeem_attempts_account ON redeem_attempts (account_id, at);

-- Manual payment confirmations: kept after the account is gone, the operator still has to settle them.
CREATE TABLE manual_payments (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  payer_id INTEGER NULL REFERENCES accounts(id) ON DELETE SET NULL,
  goods_type TEXT NOT NULL,
  tier TEXT NULL,
  items TEXT NOT NULL DEFAULT '[]',
  amount_fen INTEGER NOT NULL,
  note TEXT NOT NULL DEFAULT '',
  shot TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  out_trade_no TEXT NULL,
  reason TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  decided_at INTEGER NULL
);
CREATE INDEX manual_payments_status ON manual_payments (status, created_at);

-- A friend's first successful video, once per account; the inviter rewards hang on this row.
CREATE TABLE invite_first_video (
  account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
  at INTEGER NOT NULL
);
