/** The basemap's code, loaded beside the map screen's first frame rather than before it. */
export { DiskCacheRegistry } from '../../basemap/cache/disk_cache';
export { StyleReader } from '../../basemap/style/style_reader';
export { BasemapAttribution, BasemapLayer } from '../basemap_layer';
