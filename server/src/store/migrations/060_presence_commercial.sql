-- Presences: one per account, or a demo member's. The position is kept only as the centre of its
-- cell of about 100 m, never the fix the app sent, and is cleared when the presence goes off.
CREATE TABLE presences (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  user_id uuid UNIQUE REFERENCES users (id) ON DELETE CASCADE,
  enabled boolean NOT NULL,
  alias text NOT NULL,
  mood text NOT NULL,
  duration_minutes integer NOT NULL,
  latitude double precision,
  longitude double precision,
  expires_at timestamptz NOT NULL,
  updated_at timestamptz NOT NULL,
  is_demo boolean NOT NULL DEFAULT false,
  -- Demo members have no account: their level lives with the row.
  demo_level integer,
  demo_level_name text,
  demo_badge_icon text
);
CREATE INDEX presences_active ON presences (updated_at DESC, id) WHERE enabled;

CREATE TABLE commercial_listings (
  id text PRIMARY KEY,
  kind text NOT NULL,
  title text NOT NULL,
  description text NOT NULL,
  latitude double precision NOT NULL,
  longitude double precision NOT NULL,
  category text,
  -- Only "data:image/" URIs or paths of this host: no third party sees who looks at a listing.
  logo_url text,
  image_url text,
  address_label text,
  external_url text,
  starts_at timestamptz,
  ends_at timestamptz,
  sponsor_radius_km double precision,
  verified boolean NOT NULL DEFAULT false,
  is_sponsored boolean NOT NULL DEFAULT false,
  is_demo boolean NOT NULL DEFAULT false,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX commercial_listings_live ON commercial_listings (is_sponsored DESC, id);

CREATE TABLE ad_engagements (
  id bigserial PRIMARY KEY,
  listing_id text NOT NULL REFERENCES commercial_listings (id) ON DELETE CASCADE,
  action text NOT NULL,
  surface text NOT NULL,
  anonymous_id text NOT NULL,
  user_id uuid REFERENCES users (id) ON DELETE SET NULL,
  created_at timestamptz NOT NULL
);
CREATE INDEX ad_engagements_listing ON ad_engagements (listing_id, created_at);
