/** The one writer of the app's navigation record. */
import { Notifier } from '../platform/providers';
import {
  FlowNavigation,
  localFlowStates,
  shiftReceivingFlowStates,
  type FlowCoordinate,
  type FlowMode,
  type FlowPath,
  type FlowPreview,
  type FlowShift,
  type FlowState,
} from '../domain/flow';

/** The backend calls the controller makes (ApiClient implements them). */
export interface FlowClient {
  previewFlow(
    origin: FlowCoordinate,
    destination: FlowCoordinate,
    destinationLabel: string,
    mode: FlowMode,
    /** BCP 47 tag of the instructions. */
    language?: string,
  ): Promise<FlowPreview>;
  startFlowSession(destinationLabel: string, mode: FlowMode, path: FlowPath): Promise<string>;
  updateFlowSession(sessionId: string, state: FlowState, options?: { rerouteCount?: number }): Promise<void>;
}

export const flowErrors = {
  preview:
    'Flow ne peut pas calculer ce trajet. Le moteur ne remplace jamais une route absente par une ligne inventée.',
  start: 'Temps réel indisponible. Le Path déjà chargé reste visible, sans nouvelle information.',
  reroute: 'Recalcul indisponible. Le dernier Path fiable reste affiché.',
} as const;

const accepted: Record<FlowState, readonly FlowState[]> = {
  idle: ['search'],
  search: ['preview', 'cancelled'],
  preview: ['starting', 'search', 'cancelled'],
  starting: ['flowing', 'offline', 'cancelled'],
  flowing: ['shiftAvailable', 'rerouting', 'gpsWeak', 'offline', 'arriving', 'cancelled'],
  shiftAvailable: ['flowing', 'rerouting', 'gpsWeak', 'offline', 'arriving', 'cancelled'],
  rerouting: ['flowing', 'offline', 'cancelled'],
  gpsWeak: ['flowing', 'offline', 'cancelled'],
  offline: ['flowing', 'gpsWeak', 'arriving', 'cancelled'],
  arriving: ['arrived', 'flowing', 'offline'],
  arrived: ['idle'],
  cancelled: ['idle', 'search'],
};

export const FlowStateMachine = {
  /** Staying in the same state is never a transition. */
  canTransition(from: FlowState, to: FlowState): boolean {
    return accepted[from].includes(to);
  },
};

class NoPathError extends Error {
  constructor() {
    super('The preview has no path');
  }
}

/**
 * Operations never fail towards their caller: backend failures become states and messages.
 *
 * `search` and `cancel` begin a new flow; an answer that belongs to an earlier flow is dropped, so
 * closing a flow cannot be undone by a slow server. Within one flow the latest write wins.
 */
export class FlowController extends Notifier<FlowNavigation> {
  private flow = 0;
  private previewSeq = 0;

  constructor(
    private readonly client: FlowClient,
    /** The language tag previews ask the instructions in (the interface language). */
    private readonly language: () => string | undefined = () => undefined,
  ) {
    super(new FlowNavigation());
  }

  search(options: { mode?: FlowMode } = {}): void {
    this.flow++;
    this.state = new FlowNavigation({ state: 'search', mode: options.mode ?? this.state.mode });
  }

  selectMode(mode: FlowMode): void {
    this.update({ mode });
  }

  async preview(
    destination: FlowCoordinate,
    destinationLabel: string,
    origin: FlowCoordinate,
  ): Promise<void> {
    const flow = this.flow;
    const seq = ++this.previewSeq;
    // A newer preview (another destination or mode) supersedes this one.
    const stale = () => this.flow !== flow || this.previewSeq !== seq;
    try {
      const answer = await this.client.previewFlow(
        origin,
        destination,
        destinationLabel,
        this.state.mode,
        this.language(),
      );
      if (stale()) return;
      const path = answer.defaultPath();
      if (!path) throw new NoPathError();
      this.update({
        state: 'preview',
        preview: answer,
        selectedPath: path,
        maneuverIndex: 0,
        destinationLabel,
        clearError: true,
      });
    } catch {
      if (stale()) return;
      this.update({ state: 'search', error: flowErrors.preview });
    }
  }

  selectPath(path: FlowPath): void {
    this.update({ selectedPath: path, clearError: true });
  }

  async start(): Promise<void> {
    const before = this.state;
    if (!before.selectedPath || !before.destinationLabel) return;
    const flow = this.flow;
    await this.transition('starting');
    if (this.flow !== flow) return;
    try {
      const now = this.state;
      const sessionId = await this.client.startFlowSession(
        now.destinationLabel ?? before.destinationLabel,
        now.mode,
        now.selectedPath ?? before.selectedPath,
      );
      if (this.flow !== flow) {
        // The user left this flow while it was starting: don't leave its session open on the server.
        this.client.updateFlowSession(sessionId, 'cancelled').catch(() => undefined);
        return;
      }
      this.update({ state: this.state.selectedPath?.status ?? 'flowing', sessionId, clearError: true });
      await this.client.updateFlowSession(sessionId, this.state.state);
    } catch {
      if (this.flow !== flow) return;
      this.update({ state: 'offline', error: flowErrors.start });
    }
  }

  async transition(target: FlowState): Promise<void> {
    if (!FlowStateMachine.canTransition(this.state.state, target)) return;
    const flow = this.flow;
    this.update({ state: target });
    const sessionId = this.state.sessionId;
    if (!sessionId || localFlowStates.has(target)) return;
    try {
      await this.client.updateFlowSession(sessionId, target);
    } catch {
      if (this.flow !== flow || target === 'cancelled' || target === 'arrived') return;
      this.update({ state: 'offline' });
    }
  }

  async reroute(current: FlowCoordinate): Promise<void> {
    const before = this.state;
    const path = before.selectedPath;
    const destinationLabel = before.destinationLabel;
    const destination = path?.geometry[path.geometry.length - 1];
    if (!path || !destinationLabel || !destination) return;
    const flow = this.flow;
    const sessionId = before.sessionId;
    const rerouteCount = before.rerouteCount + 1;
    this.update({ state: 'rerouting', clearError: true });
    try {
      if (sessionId) await this.client.updateFlowSession(sessionId, 'rerouting', { rerouteCount });
      if (this.flow !== flow) return;
      const answer = await this.client.previewFlow(
        current,
        destination,
        destinationLabel,
        this.state.mode,
        this.language(),
      );
      if (this.flow !== flow) return;
      const next = answer.defaultPath();
      if (!next) throw new NoPathError();
      this.update({
        state: next.status,
        preview: answer,
        selectedPath: next,
        rerouteCount,
        maneuverIndex: 0,
        clearError: true,
      });
      if (sessionId) await this.client.updateFlowSession(sessionId, this.state.state, { rerouteCount });
    } catch {
      if (this.flow !== flow) return;
      this.update({ state: 'offline', error: flowErrors.reroute });
    }
  }

  /** `index` is the geometry point nearest to the user. */
  updateProgress(index: number): void {
    const maneuvers = this.state.selectedPath?.maneuvers;
    if (!maneuvers || maneuvers.length === 0) return;
    const at = maneuvers.findIndex((m) => m.endShapeIndex >= index);
    if (at >= 0 && at !== this.state.maneuverIndex) this.update({ maneuverIndex: at });
  }

  applyRealtimeShifts(shifts: readonly FlowShift[]): void {
    const path = this.state.selectedPath;
    if (!path || !shiftReceivingFlowStates.has(this.state.state)) return;
    const selectedPath = path.copyWith({ shifts });
    this.update({ state: selectedPath.status, selectedPath, clearError: true });
  }

  /** Closes the flow at once; the server is told afterwards and its answer does not matter. */
  async cancel(): Promise<void> {
    const sessionId = this.state.sessionId;
    this.flow++;
    this.state = new FlowNavigation({ state: 'cancelled' });
    if (!sessionId) return;
    try {
      await this.client.updateFlowSession(sessionId, 'cancelled');
    } catch {
      // Nothing to undo: the flow is closed on this side either way.
    }
  }

  private update(changes: Parameters<FlowNavigation['copyWith']>[0]): void {
    this.state = this.state.copyWith(changes);
  }
}
