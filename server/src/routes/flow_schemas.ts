/** The wire forms of the flow routes, as their response schemas (see `flow/preview.ts`, `flow/shifts.ts`). */
import { isoTime, nullable } from '../schemas';

/**
 * Fragments shared by the schemas below. Fastify serialises a reply by its schema and drops
 * properties not listed there, so a new field must be added here to reach the client.
 */
const str = { type: 'string' } as const;
const num = { type: 'number' } as const;
/**
 * For counts and indexes only: the serialiser would cut off a fraction, so distances and durations
 * use `num`.
 */
const int = { type: 'integer' } as const;
/**
 * Both coordinates are required, so a point lacking one fails to serialise and is not sent half
 * filled.
 */
const latLon = {
  type: 'object',
  required: ['latitude', 'longitude'],
  properties: { latitude: num, longitude: num },
} as const;

/**
 * No field is required here: one that is undefined is left out of the reply.
 */
export const shiftSchema = {
  type: 'object',
  properties: {
    id: str,
    event_id: str,
    title: str,
    public_message: str,
    category: str,
    status: str,
    time_to_rizude_s: num,
    impact_delay_s: num,
    path_from_index: int,
    path_to_index: int,
    aura: str,
  },
} as const;

/**
 * Path and shift fields are optional as well; only the outer preview lists what must be present.
 */
const pathSchema = {
  type: 'object',
  properties: {
    id: str,
    label: str,
    mode: str,
    geometry: { type: 'array', items: latLon },
    distance_m: num,
    duration_s: num,
    estimated_arrival_at: isoTime,
    disruption_delay_s: num,
    disruption_count: int,
    explanation: str,
    maneuvers: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          instruction: str,
          distance_m: num,
          duration_s: num,
          begin_shape_index: int,
          end_shape_index: int,
        },
      },
    },
    shifts: { type: 'array', items: shiftSchema },
  },
} as const;

/**
 * An empty `paths` array would satisfy this, but a missing one would not.
 */
export const previewSchema = {
  type: 'object',
  required: ['paths', 'recommended_path_id', 'destination_label', 'realtime_available', 'source_freshness'],
  properties: {
    paths: { type: 'array', items: pathSchema },
    recommended_path_id: str,
    destination_label: str,
    realtime_available: { type: 'boolean' },
    source_freshness: isoTime,
  },
} as const;

/**
 * `ended_at` is both required and nullable: a running session carries the key with null, so
 * clients need not tell absent from unset.
 */
export const sessionSchema = {
  type: 'object',
  required: ['id', 'mode', 'status', 'reroute_count', 'created_at', 'updated_at', 'ended_at'],
  properties: {
    id: str,
    mode: str,
    destination_label: str,
    route_distance_m: num,
    route_duration_s: num,
    status: str,
    reroute_count: int,
    created_at: isoTime,
    updated_at: isoTime,
    ended_at: nullable(isoTime),
  },
} as const;
