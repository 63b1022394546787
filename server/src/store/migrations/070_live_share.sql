-- A live share: a position published for a while to whoever holds its link. Only a hash of the
-- viewer token is kept; the position fields are erased when the share ends or expires.
CREATE TABLE live_share_sessions (
  id uuid PRIMARY KEY,
  user_id uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  token_hash text NOT NULL UNIQUE,
  status text NOT NULL,
  started_at timestamptz NOT NULL,
  expires_at timestamptz NOT NULL,
  ended_at timestamptz,
  latitude double precision,
  longitude double precision,
  accuracy_m double precision,
  heading_deg double precision,
  speed_mps double precision,
  battery_percent integer,
  recorded_at timestamptz,
  last_location_at timestamptz,
  location_sequence integer NOT NULL DEFAULT 0,
  attention_sequence integer NOT NULL DEFAULT 0,
  attention_level text,
  attention_requested_at timestamptz,
  flow_session_id text,
  destination_label text,
  estimated_arrival_at text,
  path jsonb NOT NULL DEFAULT '[]'::jsonb
);
CREATE INDEX live_share_sessions_user ON live_share_sessions (user_id, status);
CREATE INDEX live_share_sessions_expiry ON live_share_sessions (status, expires_at);
