-- One row per accepted voice or typed report. The raw text is never kept: only its masked form and
-- a digest of the raw text, for the repeat check.
CREATE TABLE reports (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  signal_id text NOT NULL REFERENCES signals (id) ON DELETE CASCADE,
  -- The signed-in account that reported, when the request carried a valid bearer token.
  user_id uuid REFERENCES users (id) ON DELETE SET NULL,
  device_fingerprint text NOT NULL,
  text_digest text NOT NULL,
  masked_text text NOT NULL,
  language text NOT NULL,
  category text NOT NULL,
  subtype text NOT NULL,
  latitude double precision NOT NULL,
  longitude double precision NOT NULL,
  accuracy_m double precision,
  -- True when this report created its signal, false when it corroborated one.
  created_signal boolean NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX reports_user ON reports (user_id, created_at) WHERE user_id IS NOT NULL;
CREATE INDEX reports_signal ON reports (signal_id);
CREATE INDEX reports_fingerprint ON reports (device_fingerprint, created_at);
