-- A navigation flow followed by someone; anonymous when user_id is null (then its id is the only key).
CREATE TABLE flow_sessions (
  id uuid PRIMARY KEY,
  user_id uuid REFERENCES users (id) ON DELETE CASCADE,
  mode text NOT NULL,
  destination_label text NOT NULL,
  route_distance_m double precision NOT NULL,
  route_duration_s double precision NOT NULL,
  status text NOT NULL,
  reroute_count integer NOT NULL DEFAULT 0,
  created_at timestamptz NOT NULL,
  updated_at timestamptz NOT NULL,
  ended_at timestamptz
);
CREATE INDEX flow_sessions_user ON flow_sessions (user_id, created_at);

-- Every status a session reported, in order.
CREATE TABLE flow_session_statuses (
  id bigserial PRIMARY KEY,
  session_id uuid NOT NULL REFERENCES flow_sessions (id) ON DELETE CASCADE,
  status text NOT NULL,
  reroute_count integer NOT NULL,
  recorded_at timestamptz NOT NULL
);
CREATE INDEX flow_session_statuses_session ON flow_session_statuses (session_id, id);
