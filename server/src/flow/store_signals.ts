import type { ServerContext } from '../context';
import { signalIndexOf } from '../routes/signals';
import { isLive, type SignalRecord } from '../signals/model';
import { pickLanguage } from '../signals/texts';
import type { FlowSignal } from './shifts';
import type { Bounds, FlowSignalSource } from './signals';

/** Stored severities run from 1 to 5. */
const severityShare = (severity: number) => Math.max(0, Math.min(1, (severity - 1) / 4));

export function toFlowSignal(s: SignalRecord, language: string): FlowSignal {
  const texts = pickLanguage(s.texts, language);
  return {
    id: s.id,
    title: texts?.title ?? '',
    publicMessage: texts?.summary ?? '',
    category: s.category,
    status: s.status,
    latitude: s.latitude,
    longitude: s.longitude,
    radiusM: s.radiusM,
    severity: severityShare(s.severity),
  };
}

/**
 * The live signals of the server's signal index. The index is looked up on first use, so the
 * flow routes may be registered before the signal routes that create it.
 */
export function flowSignalSource(ctx: ServerContext): FlowSignalSource {
  return {
    async near(b: Bounds, language = 'fr'): Promise<FlowSignal[]> {
      const now = ctx.clock.now();
      const out: FlowSignal[] = [];
      for (const s of signalIndexOf(ctx).signals) {
        if (s.latitude < b.south || s.latitude > b.north || s.longitude < b.west || s.longitude > b.east)
          continue;
        if (isLive(s, now)) out.push(toFlowSignal(s, language));
      }
      return out;
    },
    onChange(listener) {
      return signalIndexOf(ctx).onChange((change) => listener(change.id ? [change.id] : undefined));
    },
  };
}
