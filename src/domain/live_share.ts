/** Live share: the session a viewer follows, its nearby signals, and the channel's messages. */
import { FlowCoordinate } from './flow';
import {
  FormatError,
  asObject,
  isObject,
  optInt,
  optList,
  optNum,
  optObject,
  optString,
  readList,
  reqDate,
  reqNum,
  reqObject,
  reqString,
  type JsonObject,
} from './json';
import { recordOf, withChanges } from './record';

/**
 * Lower-case forms, since readStatus lowers the wire text before looking here. The type below is
 * derived from this list, so a status added here is accepted by the reader and known to the type
 * at once.
 */
export const liveShareStatuses = ['active', 'ended', 'expired'] as const;
export type LiveShareStatus = (typeof liveShareStatuses)[number];

export const DEFAULT_OWNER_NAME = 'Votre proche';

/** Any letter case on the wire; missing or null is an ended share. */
function readStatus(o: JsonObject): LiveShareStatus {
  // For example, 'ExPiReD' becomes 'expired' and matches, an absent status becomes 'ended', and
  // 'paused' matches nothing and throws.
  const text = (optString(o, 'status') ?? 'ENDED').toLowerCase();
  const status = liveShareStatuses.find((s) => s === text);
  if (!status) throw new FormatError(`"status" names no live share status`, 'status');
  return status;
}

/** A date used only when it is non-empty text that reads as one; anything else gives nothing. */
export function lenientDate(o: JsonObject, key: string): Date | undefined {
  const v = o[key];
  if (typeof v !== 'string' || v === '') return undefined;
  const ms = Date.parse(v);
  // Date.parse reports unreadable text as NaN; without this check the caller would get an invalid
  // Date, whose toISOString throws.
  return Number.isNaN(ms) ? undefined : new Date(ms);
}

export class LiveShareNearby {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {}

  static fromJson(json: unknown): LiveShareNearby {
    const o = asObject(json, 'nearby');
    // The id, title, category and distance are read for their checks alone: an item without
    // event_id throws, though the object keeps just two coordinates.
    reqString(o, 'event_id');
    optString(o, 'title');
    optString(o, 'category');
    optInt(o, 'distance_m');
    return new LiveShareNearby(reqNum(o, 'latitude'), reqNum(o, 'longitude'));
  }
}

export interface LiveShareSessionFields {
  readonly id: string;
  readonly status: LiveShareStatus;
  readonly ownerDisplayName: string;
  readonly expiresAt: Date;
  readonly latitude?: number | undefined;
  readonly longitude?: number | undefined;
  readonly headingDeg?: number | undefined;
  readonly batteryPercent?: number | undefined;
  readonly lastLocationAt?: Date | undefined;
  readonly destinationLabel?: string | undefined;
  readonly path: readonly FlowCoordinate[];
  readonly nearby: readonly LiveShareNearby[];
}

export class LiveShareSession extends recordOf<LiveShareSessionFields>() {
  /**
   * Reads the keys in order and throws at the first bad one, so no partly filled session is built.
   * A call whose result is dropped can still reject the input: a speed_mps of '3' fails the whole
   * session though no field holds the speed.
   */
  static fromJson(json: unknown): LiveShareSession {
    const o = asObject(json, 'session');
    const id = reqString(o, 'id');
    const status = readStatus(o);
    const ownerDisplayName = optString(o, 'owner_display_name') ?? DEFAULT_OWNER_NAME;
    optString(o, 'owner_avatar_url');
    reqDate(o, 'started_at');
    const expiresAt = reqDate(o, 'expires_at');
    lenientDate(o, 'ended_at');
    const latitude = optNum(o, 'latitude');
    const longitude = optNum(o, 'longitude');
    optNum(o, 'accuracy_m');
    const headingDeg = optNum(o, 'heading_deg');
    optNum(o, 'speed_mps');
    const batteryPercent = optInt(o, 'battery_percent');
    // A bad value here leaves the field undefined, whereas expires_at goes through reqDate and
    // fails the session.
    const lastLocationAt = lenientDate(o, 'last_location_at');
    optString(o, 'movement_state');
    optInt(o, 'location_sequence');
    optInt(o, 'attention_sequence');
    lenientDate(o, 'attention_requested_at');
    optString(o, 'flow_session_id');
    const destinationLabel = optString(o, 'destination_label');
    lenientDate(o, 'estimated_arrival_at');
    // An absent list becomes an empty one, but one bad point, such as a latitude without
    // longitude, fails the session.
    const path = readList(optList(o, 'path') ?? [], 'path', FlowCoordinate.fromJson);
    const nearby = readList(optList(o, 'nearby') ?? [], 'nearby', LiveShareNearby.fromJson);
    optString(o, 'privacy_notice');
    return new LiveShareSession({
      id,
      status,
      ownerDisplayName,
      expiresAt,
      latitude,
      longitude,
      headingDeg,
      batteryPercent,
      lastLocationAt,
      destinationLabel,
      path,
      nearby,
    });
  }

  /**
   * Goes by the status alone; the clock and expiresAt play no part.
   */
  get isActive(): boolean {
    return this.status === 'active';
  }

  /**
   * Leaves this session as it is and returns a new one, with fields not named in changes taken
   * from here.
   */
  copyWith(changes: Partial<LiveShareSessionFields>): LiveShareSession {
    return new LiveShareSession(withChanges<LiveShareSessionFields>(this, changes));
  }
}

export class LiveShareCreated {
  constructor(
    readonly session: LiveShareSession,
    readonly shareToken: string,
    readonly shareUrl: string,
  ) {}

  static fromJson(json: unknown): LiveShareCreated {
    const o = asObject(json, 'answer');
    return new LiveShareCreated(
      LiveShareSession.fromJson(reqObject(o, 'session')),
      reqString(o, 'share_token'),
      reqString(o, 'share_url'),
    );
  }
}

/** Types after which the channel stops reconnecting. */
export const terminalLiveShareTypes: ReadonlySet<string> = new Set(['ENDED', 'UNAVAILABLE']);

export class LiveShareSocketEvent {
  constructor(
    readonly type: string,
    readonly session: LiveShareSession | undefined,
    readonly message: string | undefined,
    readonly level: string | undefined,
  ) {}

  /**
   * The type is kept as sent and compared case-sensitively, unlike the session status: 'ended'
   * would not count as terminal.
   */
  static fromJson(json: unknown): LiveShareSocketEvent {
    const o = asObject(json, 'message');
    const type = optString(o, 'type') ?? 'UNKNOWN';
    const raw = o['session'];
    // Text or a missing value means no session, but an object must read as a full session or the
    // whole message fails.
    const session = isObject(raw) ? LiveShareSession.fromJson(raw) : undefined;
    const attention = optObject(o, 'attention');
    const message = attention ? optString(attention, 'message') : undefined;
    // The attention's own level comes first: type ATTENTION with level SOS gives SOS. Without one,
    // a type of SOS or ATTENTION stands in as the level, and other types such as LOCATION leave it
    // undefined.
    const level =
      (attention ? optString(attention, 'level') : undefined) ??
      (type === 'SOS' || type === 'ATTENTION' ? type : undefined);
    return new LiveShareSocketEvent(type, session, message, level);
  }

  get isTerminal(): boolean {
    return terminalLiveShareTypes.has(this.type);
  }
}

/** What the owner's device keeps of its share between runs. */
export interface StoredLiveShareLink {
  readonly session_id: string;
  readonly token: string;
  readonly url: string;
}
