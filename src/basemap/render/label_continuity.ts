import type { SymbolInstance } from './symbol_instance';

/** The instances that were drawn last frame; the very same list when all were. */
export function drawnLabels(
  instances: readonly SymbolInstance[],
  drawn: ReadonlySet<SymbolInstance>,
): readonly SymbolInstance[] {
  if (drawn.size === 0) return [];
  const kept = instances.filter((i) => drawn.has(i));
  return kept.length === instances.length ? instances : kept;
}
