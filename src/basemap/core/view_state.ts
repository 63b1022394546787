/** What the basemap needs to know of the view it draws into; the map view adapts its camera to it. */
export interface BasemapViewState {
  /** Geographic centre, degrees. */
  readonly center: { readonly latitude: number; readonly longitude: number };
  /** Zoom of 256-pixel tiles. */
  readonly zoom: number;
  /** Degrees, clockwise. */
  readonly rotation: number;
  /** Size in CSS pixels. */
  readonly width: number;
  readonly height: number;
  /** Device pixels per CSS pixel. */
  readonly pixelRatio: number;
}
