-- A situation ties several signals together (a demonstration, its closures and its traffic).
CREATE TABLE signal_situations (
  id text PRIMARY KEY,
  -- {"fr": {"title": …, "summary": …}, "en": {…}}
  texts jsonb NOT NULL DEFAULT '{}'::jsonb,
  dimensions jsonb NOT NULL DEFAULT '{}'::jsonb,
  is_demo boolean NOT NULL DEFAULT false
);

CREATE TABLE signals (
  id text PRIMARY KEY,
  category text NOT NULL,
  subtype text NOT NULL DEFAULT 'UNKNOWN',
  latitude double precision NOT NULL CHECK (latitude BETWEEN -90 AND 90),
  longitude double precision NOT NULL CHECK (longitude BETWEEN -180 AND 180),
  radius_m double precision NOT NULL DEFAULT 100,
  geometry_type text NOT NULL DEFAULT 'POINT',
  geometry jsonb,
  affected_geometry jsonb,
  affected_distance_m double precision,
  situation_id text REFERENCES signal_situations (id) ON DELETE SET NULL,
  location_confidence integer,
  severity integer NOT NULL,
  confidence integer NOT NULL,
  status text NOT NULL,
  certainty text NOT NULL DEFAULT 'POSSIBLE',
  public_status text,
  temporal_state text NOT NULL DEFAULT 'LIVE',
  last_activity_at timestamptz NOT NULL,
  started_at timestamptz,
  expected_end_at timestamptz,
  ended_at timestamptz,
  reports_count integer NOT NULL DEFAULT 1,
  independent_sources integer NOT NULL DEFAULT 1,
  official_sources integer NOT NULL DEFAULT 0,
  origin text NOT NULL DEFAULT 'COMMUNITY',
  is_positive boolean NOT NULL DEFAULT false,
  direction text,
  road_name text,
  time_zone text NOT NULL DEFAULT 'Europe/Paris',
  -- Display texts per language: {"fr": {"title", "summary", "location", "impact", "impact_detail", "source"}, "en": {…}}
  texts jsonb NOT NULL,
  is_demo boolean NOT NULL DEFAULT false,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now()
);

-- The live index loads what is not over, plus recent history for historical hotspots.
CREATE INDEX signals_recent ON signals (temporal_state, last_activity_at);
CREATE INDEX signals_situation ON signals (situation_id);
