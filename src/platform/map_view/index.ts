/**
 * Our slippy map.
 *
 *   const controller = new MapController({ center, zoom: 5.95, minZoom: 0, maxZoom: 18 });
 *   <MapView controller={controller} background={0xffe8f0ef} onCameraChange={(camera, hasGesture) => ...}>
 *     <CanvasLayer painter={basemapPainter} />          // paint(ctx, { camera, devicePixelRatio, now, requestFrame })
 *     <ShapeLayerGroup>                                 // one canvas for the shape layers in it, in order
 *       <PolylineLayer polylines={flowLines} />
 *       <PolygonLayer polygons={zones} />
 *       <PolylineLayer polylines={eventLines} />
 *       <CircleLayer circles={circles} />
 *     </ShapeLayerGroup>
 *     <MarkerLayer markers={markers} />                 // React elements, moved by CSS transform
 *     <AttributionControl text="© …" />
 *   </MapView>
 *
 * Screen logic moves the camera with `controller.move`, `rotate` and `fitBounds` and reads
 * `controller.camera` (visible bounds, project/unproject). Camera motion never re-renders React.
 */
export * from './camera';
export * from './controller';
export * from './frame_loop';
export * from './gestures';
export * from './shapes';
export { basemapViewState } from './basemap_view';
export { MapEngine } from './engine';
export { MapView, useMapEngine, type MapViewProps } from './map_view';
export * from './layers';
