import type { BasemapViewState } from '../../basemap/core/view_state';
import type { MapCamera } from './camera';

/** The basemap's view of a camera: it takes no camera of ours, only this state. */
export function basemapViewState(camera: MapCamera, pixelRatio: number): BasemapViewState {
  return {
    center: camera.center,
    zoom: camera.zoom,
    rotation: camera.rotation,
    width: camera.width,
    height: camera.height,
    pixelRatio,
  };
}
