/**
 * The wire forms `present.ts` and `viewport.ts` write, as response schemas. Every key the
 * handlers write is listed, so serialising keeps them all; a key added there must be added here.
 */
const str = { type: 'string' } as const;
const num = { type: 'number' } as const;
/**
 * A whole number under JSON Schema: 3 fits, 2.5 does not. Counts and the refresh delay use it,
 * while scores and coordinates use `num` so their fractions remain valid.
 */
const int = { type: 'integer' } as const;
const bool = { type: 'boolean' } as const;
/**
 * Allows an explicit null as well as a string, so a key can be present with no value. With plain
 * `str`, null would not match the schema.
 */
const nullableStr = { type: ['string', 'null'] } as const;
/**
 * `coordinates` leaves its items open because nesting depends on the shape: a GeoJSON point is a
 * flat [lon, lat], a polygon an array of rings. A GeometryCollection would not match, as it has no
 * `coordinates`.
 */
const geometry = {
  type: 'object',
  required: ['type', 'coordinates'],
  properties: { type: str, coordinates: { type: 'array' } },
} as const;
/**
 * An open map: the key names are not fixed here, but each value must be a string.
 */
const textMap = { type: 'object', additionalProperties: str } as const;

/**
 * Nothing is `required`, so an event may leave out keys that do not apply to it. Only the three
 * timestamps typed `nullableStr` may be null; other keys must be omitted when they have no value.
 */
export const eventSchema = {
  type: 'object',
  properties: {
    id: str,
    title: str,
    summary: str,
    category: str,
    subtype: str,
    latitude: num,
    longitude: num,
    radius_m: num,
    geometry_type: str,
    severity: num,
    confidence: num,
    location_confidence: num,
    status: str,
    certainty: str,
    public_status: str,
    temporal_state: str,
    last_activity_at: nullableStr,
    started_at: nullableStr,
    expected_end_at: nullableStr,
    reports_count: int,
    independent_sources: int,
    official_sources: int,
    origin: str,
    is_positive: bool,
    source_label: str,
    location_label: str,
    display_title: str,
    display_description: str,
    display_location: str,
    display_time: str,
    display_status: str,
    display_source: str,
    display_impact: str,
    display_category: str,
    geometry,
    affected_geometry: geometry,
    affected_distance_m: num,
    impact_detail: str,
    direction: str,
    road_name: str,
    situation_id: str,
    situation_title: str,
    situation_summary: str,
    situation_dimensions: textMap,
  },
} as const;

const hotspotSchema = {
  type: 'object',
  properties: {
    id: str,
    latitude: num,
    longitude: num,
    radius_m: num,
    trend: str,
    activity_score: num,
    event_count: int,
    live_count: int,
    historical_count: int,
    dominant_category: str,
    label: str,
    headline: str,
    explanations: { type: 'array', items: str },
    history_basis: str,
    safety_score: num,
    mobility_score: num,
    noise_score: num,
    infrastructure_score: num,
    positive_event_score: num,
    anomaly_score: num,
    baseline_score: num,
  },
} as const;

const clusterSchema = {
  type: 'object',
  properties: {
    id: str,
    latitude: num,
    longitude: num,
    event_count: int,
    dominant_category: str,
    label: str,
    highest_severity: num,
    certainty: str,
  },
} as const;

const areaStateSchema = {
  type: 'object',
  properties: {
    cell_id: str,
    latitude: num,
    longitude: num,
    public_headline: str,
    public_summary: str,
    dimensions: textMap,
    event_count: int,
    positive_signals: int,
    warning_signals: int,
    confidence: num,
  },
} as const;

/**
 * The five required keys are there in every mode, with lists empty rather than absent. `hotspots`,
 * `clusters` and `calm_message` may be missing, so a reader must check for them. A new mode has to
 * be added to the `enum` too.
 */
export const viewportSchema = {
  type: 'object',
  required: ['mode', 'events', 'scheduled_events', 'area_states', 'next_refresh_seconds'],
  properties: {
    mode: { type: 'string', enum: ['HOTSPOTS', 'CLUSTERS', 'EVENTS'] },
    events: { type: 'array', items: eventSchema },
    scheduled_events: { type: 'array', items: eventSchema },
    hotspots: { type: 'array', items: hotspotSchema },
    clusters: { type: 'array', items: clusterSchema },
    area_states: { type: 'array', items: areaStateSchema },
    calm_message: str,
    next_refresh_seconds: int,
  },
} as const;
