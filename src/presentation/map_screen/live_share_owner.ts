/**
 * The owner's side of a live share, as operations of the map screen: start, upload each fix
 * (throttled by speed), restore at start-up, share the link again, ask for attention, end. Plain
 * TypeScript over the screen's fields; "still shown" is the screen's `disposed` flag.
 */
import type { ApiClient } from '../../data/api_client';
import { HttpError } from '../../data/http';
import type { LiveShareCreated, LiveShareSession } from '../../domain/live_share';
import type { BatteryReader } from '../../platform/battery';
import type { Clock } from '../../platform/clock';
import type { LocationService, Position } from '../../platform/location';
import { liveShareTexts as T } from './live_share_texts';
import type { MapScreenState } from './map_screen_state';

export type AttentionLevel = 'ATTENTION' | 'SOS';

/** What the owner operations need of the map screen. */
export type LiveShareHost = Pick<
  MapScreenState,
  | 'disposed'
  | 'liveShare'
  | 'liveShareUrl'
  | 'lastUploadAt'
  | 'uploadInFlight'
  | 'attentionInFlight'
  | 'lastPosition'
  | 'position'
  | 'hasActiveFlow'
  | 'navigation'
  | 'setState'
  | 'startGpsTracking'
>;

export interface LiveShareOwnerDeps {
  readonly host: LiveShareHost;
  readonly api: Pick<
    ApiClient,
    | 'createLiveShare'
    | 'updateLiveShareLocation'
    | 'endLiveShare'
    | 'rotateLiveShareToken'
    | 'requestLiveShareAttention'
    | 'getActiveLiveShare'
    | 'saveLiveShareLink'
    | 'readLiveShareLink'
    | 'clearLiveShareLink'
  >;
  readonly clock: Clock;
  readonly battery: BatteryReader;
  readonly locationService: Pick<LocationService, 'checkPermission' | 'requestPermission'>;
  /** The pending (or finished) lookup of the one-shot device position. */
  readonly settledPosition: () => Promise<Position | null>;
  /** Opens the platform share sheet with this text and subject. */
  readonly share: (text: string, subject: string) => Promise<unknown>;
}

/** Minimum time between two uploads at this speed (m/s). */
export function uploadIntervalMs(speedMps: number): number {
  if (speedMps >= 6) return 3_000;
  if (speedMps >= 0.8) return 7_000;
  return 25_000;
}

/** A failure of the owner's own rules, whose text is shown as it stands. */
export class LiveShareError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LiveShareError';
  }
}

export const MAX_SHOWN_ERROR_LENGTH = 180;

/**
 * The text the owner sees for any failure. An HTTP failure is read by its status and the server's
 * own "error" text, never by its method and path (a session id may well contain "401").
 */
export function friendlyShareError(error: unknown): string {
  let text: string;
  if (error instanceof HttpError) {
    if (error.status === 401) return T.signIn;
    const body = error.body;
    const served =
      typeof body === 'object' && body !== null ? (body as Record<string, unknown>)['error'] : undefined;
    if (typeof served !== 'string') return T.refreshFailed;
    text = served;
    if (text.includes('non authentifié')) return T.signIn;
  } else {
    text = (error instanceof Error ? error.message : String(error)).replace('Bad state: ', '');
    if (text.includes('401') || text.includes('non authentifié')) return T.signIn;
  }
  return text.length <= MAX_SHOWN_ERROR_LENGTH ? text : T.refreshFailed;
}

export function currentShare(host: Pick<LiveShareHost, 'liveShare'>): LiveShareSession | undefined {
  return host.liveShare as LiveShareSession | undefined;
}

export function shareIsActive(host: Pick<LiveShareHost, 'liveShare'>): boolean {
  return currentShare(host)?.status === 'active';
}

export class LiveShareOwner {
  constructor(readonly deps: LiveShareOwnerDeps) {}

  private get host(): LiveShareHost {
    return this.deps.host;
  }

  async currentBatteryLevel(): Promise<number | undefined> {
    try {
      return await this.deps.battery.level();
    } catch {
      return undefined;
    }
  }

  async startLiveShare(durationMinutes: number): Promise<LiveShareCreated> {
    const { api, locationService } = this.deps;
    const host = this.host;
    const position = host.lastPosition ?? host.position ?? (await this.deps.settledPosition()) ?? undefined;
    if (!position) throw new LiveShareError(T.noPosition);
    let permission = await locationService.checkPermission();
    if (permission === 'whileInUse') permission = await locationService.requestPermission();
    if (permission === 'denied' || permission === 'deniedForever') throw new LiveShareError(T.allowPosition);

    const flow = host.hasActiveFlow ? host.navigation : undefined;
    const path = flow?.selectedPath;
    const created = await api.createLiveShare({
      durationMinutes,
      latitude: position.latitude,
      longitude: position.longitude,
      accuracyM: position.accuracy,
      headingDeg: position.heading,
      speedMps: position.speed,
      batteryPercent: await this.currentBatteryLevel(),
      ...(flow && path
        ? {
            flowSessionId: flow.sessionId,
            destinationLabel: flow.destinationLabel,
            estimatedArrivalAt: path.estimatedArrivalText,
          }
        : {}),
      path: path && flow ? path.geometry : [],
    });
    await api.saveLiveShareLink(created.session.id, created.shareToken, created.shareUrl);
    host.setState((s) => {
      s.liveShare = created.session;
      s.liveShareUrl = created.shareUrl;
      s.lastUploadAt = this.deps.clock.now();
    });
    await host.startGpsTracking({ navigation: host.hasActiveFlow, sharing: true });
    await this.shareLiveShareUrl(created.shareUrl);
    return created;
  }

  /** Every fix: uploads it when a share runs, no upload is pending and the throttle allows. */
  async uploadLiveSharePosition(position: Position): Promise<void> {
    const host = this.host;
    const share = currentShare(host);
    if (!share || share.status !== 'active' || host.uploadInFlight) return;
    const now = this.deps.clock.now();
    if (share.expiresAt.getTime() < now) {
      // The share ran out while the app was away: forget it here, the server has ended it already.
      await this.deps.api.clearLiveShareLink();
      host.setState((s) => {
        s.liveShare = undefined;
        s.liveShareUrl = undefined;
      });
      return;
    }
    const speed = position.speed != null && position.speed >= 0 ? position.speed : 0;
    const last = host.lastUploadAt;
    if (last !== undefined && now - last < uploadIntervalMs(speed)) return;
    host.uploadInFlight = true;
    try {
      const battery = await this.currentBatteryLevel();
      const session = await this.deps.api.updateLiveShareLocation(share.id, {
        latitude: position.latitude,
        longitude: position.longitude,
        accuracyM: position.accuracy,
        headingDeg: position.heading,
        speedMps: speed,
        batteryPercent: battery,
        recordedAt: position.timestamp,
      });
      host.setState((s) => (s.liveShare = session));
      host.lastUploadAt = this.deps.clock.now();
    } catch {
      // Silent: the last upload time stays, so the next fix tries again at once.
    } finally {
      host.uploadInFlight = false;
    }
  }

  async restoreLiveShare(): Promise<void> {
    const host = this.host;
    try {
      const session = await this.deps.api.getActiveLiveShare();
      if (!session || session.status !== 'active' || host.disposed) return;
      const link = await this.deps.api.readLiveShareLink();
      host.setState((s) => {
        s.liveShare = session;
        if (link?.['session_id'] === session.id) s.liveShareUrl = link['url'];
      });
      await host.startGpsTracking({ navigation: host.hasActiveFlow, sharing: true });
    } catch {
      // Background work: a failed restore leaves the screen as it was.
    }
  }

  async endLiveShare(): Promise<void> {
    const host = this.host;
    const share = currentShare(host);
    if (share?.status === 'active') await this.deps.api.endLiveShare(share.id);
    await this.deps.api.clearLiveShareLink();
    if (host.disposed) return;
    host.setState((s) => {
      s.liveShare = undefined;
      s.liveShareUrl = undefined;
      s.lastUploadAt = undefined;
    });
    await host.startGpsTracking({ navigation: host.hasActiveFlow, sharing: false });
  }

  /** Shares the known link again; without one (another device made it), a new token first. */
  async reshareLiveShare(): Promise<string> {
    const host = this.host;
    const share = currentShare(host);
    if (!share || share.status !== 'active') throw new LiveShareError(T.shareEnded);
    let url = host.liveShareUrl;
    if (url === undefined) {
      const created = await this.deps.api.rotateLiveShareToken(share.id);
      await this.deps.api.saveLiveShareLink(created.session.id, created.shareToken, created.shareUrl);
      url = created.shareUrl;
      host.setState((s) => {
        s.liveShare = created.session;
        s.liveShareUrl = created.shareUrl;
      });
    }
    await this.shareLiveShareUrl(url);
    return url;
  }

  async shareLiveShareUrl(url: string): Promise<void> {
    await this.deps.share(T.shareText + url, T.shareSubject);
  }

  async askLiveShareAttention(level: AttentionLevel): Promise<string> {
    const host = this.host;
    const share = currentShare(host);
    if (!share || share.status !== 'active') throw new LiveShareError(T.shareEnded);
    host.setState((s) => (s.attentionInFlight = true));
    try {
      return await this.deps.api.requestLiveShareAttention(share.id, level);
    } finally {
      host.setState((s) => (s.attentionInFlight = false));
    }
  }
}
