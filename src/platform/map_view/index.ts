export * from './camera';
export * from './controller';
export * from './frame_loop';
export * from './gestures';
export * from './shapes';
export { MapEngine } from './engine';
export { MapView, useMapEngine, type MapViewProps } from './map_view';
export * from './layers';
