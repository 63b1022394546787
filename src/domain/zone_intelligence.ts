/**
 * The client's reading of the live events: phenomenon fields, their overlaps, organic zone
 * outlines, and the events that dominate at each zoom. Pure and synchronous; every rebuild of
 * the map passes one instant so that all scores agree.
 */
export {
  computeZoneMetrics,
  declaredExtentM,
  fieldGridStepDeg,
  haversineM,
  instantMs,
  maxPhenomenonFields,
  mean,
  metresPerDegreeLat,
  metresPerDegreeLngAtEquator,
  observationConcordance,
  observationSpreadM,
  roundHalfAwayFromZero,
  visualPriority,
  ZoneMetrics,
  type Instant,
} from './zone/metrics';
export {
  buildPhenomenonFields,
  fieldGridCell,
  PhenomenonField,
  type PhenomenonFieldValues,
} from './zone/fields';
export { pushApart, separateFields, separateFieldsPlain } from './zone/spatial_hash';
export { buildPhenomenonOverlaps, PhenomenonOverlap, type PhenomenonOverlapValues } from './zone/overlaps';
export { organicAreaForEvent, organicZonePolygon, type ZonePoint } from './zone/outlines';
export { dominantEventBand, leadPhenomena, selectDomEventsForZoom } from './zone/dominant_events';
