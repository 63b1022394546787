/** Process-wide rendering counters, read only by debugging tools. */
export const renderDiagnostics = {
  rasterizations: 0,
  rasterizeMicros: 0,
  symbolLayouts: 0,
  symbolLayoutMicros: 0,
  /** Layer id → accumulated painting time, microseconds. */
  debugLayerMicros: new Map<string, number>(),
};

export function addLayerMicros(layerId: string, micros: number): void {
  const map = renderDiagnostics.debugLayerMicros;
  map.set(layerId, (map.get(layerId) ?? 0) + micros);
}

export function resetRenderDiagnostics(): void {
  renderDiagnostics.rasterizations = 0;
  renderDiagnostics.rasterizeMicros = 0;
  renderDiagnostics.symbolLayouts = 0;
  renderDiagnostics.symbolLayoutMicros = 0;
  renderDiagnostics.debugLayerMicros.clear();
}
