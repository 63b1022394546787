// The tile grid lives in basemap/grid; providers and caches keep importing it from here.
export { TileKey, wrapped } from '../grid/tile_key';
export { dataKeyForDisplay, findDescendants, findWithAncestors } from '../grid/pyramid';
