-- One answer per signal and install: a repeat replaces the answer and never counts twice.
CREATE TABLE signal_confirmations (
  signal_id text NOT NULL REFERENCES signals (id) ON DELETE CASCADE,
  source_fingerprint text NOT NULL,
  response text NOT NULL CHECK (response IN ('ONGOING', 'ENDED', 'UNKNOWN')),
  -- The signed-in account that answered, when the request carried a valid bearer token.
  user_id uuid REFERENCES users (id) ON DELETE SET NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (signal_id, source_fingerprint)
);
CREATE INDEX signal_confirmations_user ON signal_confirmations (user_id) WHERE user_id IS NOT NULL;

-- Official territories (municipalities) and their yearly indicators.
CREATE TABLE historical_territories (
  id text PRIMARY KEY,
  -- {"fr": "Paris", "en": "Paris"}
  names jsonb NOT NULL,
  -- GeoJSON Polygon or MultiPolygon, longitude first.
  geometry jsonb NOT NULL,
  -- Bounding box of the geometry, so a lookup reads only the territories that may hold the point.
  min_latitude double precision NOT NULL,
  min_longitude double precision NOT NULL,
  max_latitude double precision NOT NULL,
  max_longitude double precision NOT NULL,
  -- {"fr": {"summary": …, "interpretation_notice": …, "historical_depth": …}, "en": {…}}
  texts jsonb NOT NULL,
  -- {"provider": …, "license": …}; null when the figures have no named source.
  source jsonb,
  is_demo boolean NOT NULL DEFAULT false
);
CREATE INDEX historical_territories_box
  ON historical_territories (min_latitude, max_latitude, min_longitude, max_longitude);

CREATE TABLE historical_indicators (
  territory_id text NOT NULL REFERENCES historical_territories (id) ON DELETE CASCADE,
  position integer NOT NULL,
  code text NOT NULL,
  -- {"fr": "Cambriolages de logements", "en": "Residential burglaries"}
  labels jsonb NOT NULL,
  latest_year integer NOT NULL,
  rate_per_thousand double precision NOT NULL,
  trend text NOT NULL,
  comparison text NOT NULL,
  trend_years integer,
  PRIMARY KEY (territory_id, position)
);
