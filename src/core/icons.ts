/** Marker shape keys; the map markers draw one outline per key. */
export type TavrinMarkerShape =
  'road' | 'transit' | 'diamond' | 'round' | 'shield' | 'spark' | 'cloud' | 'leaf' | 'wave' | 'crowd';

/** How one kind of signal looks everywhere: map, legend, lists and the event sheet. */
export class TavrinIconDescriptor {
  /**
   * The parameter properties are assigned before the body runs, so both freezes act on complete
   * values. Nothing is validated here: the resolver relies on tokens being upper case and
   * non-empty, because a lower-case token can't occur in an upper-cased subtype and an empty one
   * would occur in all of them.
   */
  constructor(
    readonly id: string,
    readonly code: string,
    /** API value of the category the descriptor belongs to. */
    readonly category: string,
    /** Upper-case fragments searched in an event subtype, in this order. */
    readonly matchTokens: readonly string[],
    /** Whether the tokens match events of any category, not only of `category`. */
    readonly matchAnyCategory: boolean,
    readonly isCategoryDefault: boolean,
    readonly labelFr: string,
    readonly labelEn: string,
    /** 0xAARRGGBB */
    readonly color: number,
    readonly shape: TavrinMarkerShape,
  ) {
    // `Object.freeze` is shallow, so freezing the descriptor alone would leave the token list open
    // to `push`. The array passed in is frozen itself, not a copy, so a caller that kept a
    // reference can no longer edit it.
    Object.freeze(matchTokens);
    // The same descriptor objects are handed out by the table, the map and both lookups, so a
    // write through one of them would show everywhere. Freezing here also means a subclass could
    // not add fields of its own: defining one after this call throws.
    Object.freeze(this);
  }

  /** The white pictogram, relative to the app's base URL. */
  get asset(): string {
    // Computed from the id on each read, so renaming an id also changes the file that is
    // requested. The getter lives on the prototype and works on the frozen instance, but a spread
    // copy of a descriptor does not carry it.
    return `assets/icons/${this.id}.png`;
  }
}

/**
 * Keeps each table row on one line. The arguments are positional and some neighbours share a type:
 * swapping the two booleans or the two labels still compiles, yet changes which events match or
 * which language is shown.
 */
function d(
  id: string,
  code: string,
  category: string,
  matchTokens: readonly string[],
  matchAnyCategory: boolean,
  isCategoryDefault: boolean,
  labelFr: string,
  labelEn: string,
  color: number,
  shape: TavrinMarkerShape,
): TavrinIconDescriptor {
  // Runs while the module loads, as the table is built, so the class has to be declared above the
  // table; unlike a function, a class cannot be used before its declaration has been evaluated.
  return new TavrinIconDescriptor(
    id,
    code,
    category,
    matchTokens,
    matchAnyCategory,
    isCategoryDefault,
    labelFr,
    labelEn,
    color,
    shape,
  );
}

/** Every descriptor. The order is the tie-break of every lookup: earlier rows win. */
// prettier-ignore
export const tavrinIconDescriptors: readonly TavrinIconDescriptor[] = Object.freeze([
  d('accident', 'ACCIDENT', 'MOBILITY', ['ACCIDENT', 'COLLISION', 'CRASH'], true, false, 'Accident', 'Crash', 0xFFFF4D57, 'road'),
  d('congestion', 'CONGESTION', 'MOBILITY', ['CONGESTION', 'TRAFFIC_JAM', 'BLOCKAGE', 'QUEUE', 'SLOW', 'SPEED_RESTRICTION', 'BIKE_LANE_BLOCKED'], false, false, 'Circulation', 'Traffic', 0xFFFF9D12, 'road'),
  d('transport', 'TRANSPORT', 'MOBILITY', ['TRANSIT', 'METRO', 'TRAM', 'TRAIN', 'GTFS', 'LINE_INTERRUPTION', 'TRANSIT_ACCESS', 'STATION', 'BUS'], false, false, 'Transport', 'Transit', 0xFF168CFF, 'transit'),
  d('road-closed', 'ROAD_CLOSED', 'INFRASTRUCTURE', ['ROAD_CLOSED', 'LANE_CLOSED', 'DIVERSION', 'BRIDGE_CLOSED', 'TUNNEL_ISSUE'], true, false, 'Route coupée', 'Road closed', 0xFFFF7A45, 'diamond'),
  d('roadworks', 'ROADWORKS', 'INFRASTRUCTURE', ['ROADWORK', 'LANE_RESTRICTION', 'ROAD_RESTRICTION', 'ROAD_DAMAGE', 'WORKS', 'CONSTRUCTION'], true, false, 'Travaux', 'Roadworks', 0xFFFF9D12, 'diamond'),
  d('obstacle', 'OBSTACLE', 'MOBILITY', ['OBSTACLE', 'ROAD_DEBRIS', 'DEBRIS', 'OBSTRUCTION', 'ROCKFALL', 'OIL_SPILL', 'BROKEN_GLASS'], true, false, 'Obstacle', 'Obstacle', 0xFFFF7A45, 'road'),
  d('vehicle-stopped', 'VEHICLE_STOPPED', 'MOBILITY', ['VEHICLE_IMMOBILIZED', 'VEHICLE_BREAKDOWN', 'VEHICLE_BLOCKED', 'VEHICLE_DAMAGED', 'VEHICLE_ABANDONED', 'BREAKDOWN', 'ABANDONED_VEHICLE'], true, false, 'Véhicule immobilisé', 'Stopped vehicle', 0xFFFF9D12, 'road'),
  d('slippery', 'SLIPPERY', 'MOBILITY', ['SLIPPERY'], true, false, 'Chaussée glissante', 'Slippery road', 0xFF00B8FF, 'road'),
  d('parking', 'PARKING', 'MOBILITY', ['PARKING'], true, false, 'Stationnement', 'Parking', 0xFF168CFF, 'round'),
  d('mobility', 'MOBILITY', 'MOBILITY', [], true, true, 'Mobilité', 'Mobility', 0xFFFF6B3D, 'road'),
  d('police', 'POLICE', 'PUBLIC_SERVICE', ['POLICE', 'GENDARMERIE', 'CHECKPOINT', 'ROAD_CONTROL'], true, false, 'Police', 'Police', 0xFF168CFF, 'shield'),
  d('firefighters', 'FIREFIGHTERS', 'PUBLIC_SERVICE', ['FIREFIGHTER', 'SAPEUR', 'RESCUE_TEAM'], true, false, 'Pompiers', 'Fire brigade', 0xFFFF4D57, 'shield'),
  d('medical', 'MEDICAL', 'PUBLIC_SERVICE', ['AMBULANCE', 'MEDICAL', 'SAMU', 'HOSPITAL'], true, false, 'Secours médicaux', 'Medical', 0xFF00B8FF, 'round'),
  d('public-service', 'PUBLIC_SERVICE', 'PUBLIC_SERVICE', ['HELP_AVAILABLE', 'FIRST_AID_POINT', 'LOST_AND_FOUND_ITEM', 'PUBLIC_SERVICE_PRESENCE'], true, true, 'Service public', 'Public service', 0xFF00D997, 'shield'),
  d('fire', 'FIRE', 'SAFETY', ['FIRE', 'WILDFIRE', 'SMOKE', 'INCENDIE'], true, false, 'Incendie', 'Fire', 0xFFFF5A2B, 'spark'),
  d('animal', 'ANIMAL', 'SAFETY', ['ANIMAL', 'ANIMAL_ON_ROAD', 'LOST_ANIMAL', 'LIVESTOCK', 'WILDLIFE'], true, false, 'Animal', 'Animal', 0xFFC98A3C, 'round'),
  d('altercation', 'ALTERCATION', 'SAFETY', ['ALTERCATION', 'ASSAULT', 'CONCERNING_BEHAVIOUR', 'FIGHT'], true, false, 'Altercation', 'Altercation', 0xFFFF4D57, 'spark'),
  d('safety', 'SAFETY', 'SAFETY', ['PEOPLE_ON_ROAD', 'ROCKFALL', 'HAZARD', 'DANGER', 'EMERGENCY', 'GAS_LEAK', 'OPEN_MANHOLE', 'EXPOSED_CABLE', 'LANDSLIDE'], true, true, 'Sécurité', 'Safety', 0xFFFF4D57, 'shield'),
  d('flood', 'FLOOD', 'WEATHER', ['FLOOD', 'INONDATION', 'SUBMERSION', 'CRUE'], true, false, 'Inondation', 'Flood', 0xFF0A84FF, 'cloud'),
  d('storm', 'STORM', 'WEATHER', ['STORM', 'THUNDER', 'ORAGE', 'WIND', 'SNOW', 'ICE', 'HAIL', 'FOG', 'HEAVY_RAIN', 'SNOWFALL', 'STRONG_WIND'], false, false, 'Orage', 'Storm', 0xFF6F8CFF, 'cloud'),
  d('heat', 'HEAT', 'WEATHER', ['HEAT'], true, false, 'Forte chaleur', 'Heat', 0xFFFF9D12, 'round'),
  d('weather', 'WEATHER', 'WEATHER', [], true, true, 'Météo', 'Weather', 0xFF00B8FF, 'cloud'),
  d('air-quality', 'AIR_QUALITY', 'ENVIRONMENT', ['AIR_QUALITY', 'POLLUTION', 'PARTICLE', 'OZONE', 'SMOG', 'POLLUTION_RIZUDE'], true, false, 'Qualité de l\'air', 'Air quality', 0xFF8BD450, 'leaf'),
  d('fallen-tree', 'FALLEN_TREE', 'ENVIRONMENT', ['FALLEN_TREE', 'TREE'], true, false, 'Arbre tombé', 'Fallen tree', 0xFF47D66F, 'leaf'),
  d('waste', 'WASTE', 'ENVIRONMENT', ['ILLEGAL_DUMPING', 'OVERFLOWING_BINS', 'DIRTY_STREET', 'LITTER', 'WASTE', 'DUMPING', 'VANDALISM'], true, false, 'Déchets', 'Waste', 0xFF8BD450, 'leaf'),
  d('graffiti', 'GRAFFITI', 'ENVIRONMENT', ['GRAFFITI', 'TAGGING'], true, false, 'Graffiti', 'Graffiti', 0xFFB05CFF, 'diamond'),
  d('odor', 'ODOR', 'ENVIRONMENT', ['ODOR', 'SMELL', 'BAD_ODOR', 'CHEMICAL_SMELL'], true, false, 'Mauvaise odeur', 'Bad odour', 0xFFC98A3C, 'wave'),
  d('calm-area', 'CALM_AREA', 'ENVIRONMENT', ['CALM_AREA', 'CLEAN_AREA', 'PLEASANT'], true, false, 'Zone agréable', 'Pleasant area', 0xFF00D997, 'leaf'),
  d('environment', 'ENVIRONMENT', 'ENVIRONMENT', [], true, true, 'Environnement', 'Environment', 0xFF47D66F, 'leaf'),
  d('power-outage', 'POWER_OUTAGE', 'INFRASTRUCTURE', ['POWER', 'ELECTRIC', 'OUTAGE', 'BLACKOUT', 'COUPURE_ELEC'], true, false, 'Coupure électrique', 'Power outage', 0xFFFFC247, 'diamond'),
  d('water-cut', 'WATER_CUT', 'INFRASTRUCTURE', ['WATER', 'LEAK', 'PIPE', 'COUPURE_EAU', 'WATER_CUT', 'WATER_LEAK'], true, false, 'Coupure d\'eau', 'Water cut', 0xFF00B8FF, 'diamond'),
  d('pothole', 'POTHOLE', 'INFRASTRUCTURE', ['POTHOLE', 'DAMAGED_ROAD', 'ROAD_SURFACE'], true, false, 'Chaussée dégradée', 'Damaged road', 0xFFFF9D12, 'diamond'),
  d('traffic-light', 'TRAFFIC_LIGHT', 'INFRASTRUCTURE', ['TRAFFIC_LIGHT'], true, false, 'Feu tricolore', 'Traffic light', 0xFFFF9D12, 'diamond'),
  d('street-light', 'STREET_LIGHT', 'INFRASTRUCTURE', ['BROKEN_LIGHT', 'STREET_LIGHT', 'PUBLIC_EQUIPMENT_FAILURE', 'LAMP'], true, false, 'Éclairage public', 'Street light', 0xFFFFC247, 'diamond'),
  d('accessibility', 'ACCESSIBILITY', 'INFRASTRUCTURE', ['ACCESSIBILITY', 'SIDEWALK', 'CROSSING', 'ELEVATOR_OUT', 'ESCALATOR_OUT', 'BLOCKED_SIDEWALK', 'INACCESSIBLE_CROSSING', 'ACCESSIBILITY_ISSUE'], true, false, 'Accessibilité', 'Accessibility', 0xFF00B8FF, 'diamond'),
  d('infrastructure', 'INFRASTRUCTURE', 'INFRASTRUCTURE', ['PUBLIC_EQUIPMENT_FAILURE', 'EV_CHARGER_DOWN', 'PUBLIC_WIFI_DOWN', 'PUBLIC_TOILET_CLOSED', 'FOUNTAIN_OUT', 'BUILDING_DAMAGE'], true, true, 'Infrastructure', 'Infrastructure', 0xFFFF9D12, 'diamond'),
  d('protest', 'PROTEST', 'EVENT', ['PROTEST', 'MANIFESTATION', 'STRIKE', 'DEMO', 'RALLY', 'DEMONSTRATION'], true, false, 'Manifestation', 'Protest', 0xFFB05CFF, 'crowd'),
  d('market', 'MARKET', 'EVENT', ['MARKET'], true, false, 'Marché', 'Market', 0xFFFF9D12, 'crowd'),
  d('concert', 'CONCERT', 'EVENT', ['CONCERT', 'FESTIVAL', 'NIGHTLIFE', 'STREET_PARTY'], true, false, 'Concert', 'Concert', 0xFF9B4DFF, 'spark'),
  d('sports', 'SPORTS', 'EVENT', ['SPORTS'], true, false, 'Sport', 'Sports', 0xFF168CFF, 'round'),
  d('event', 'EVENT', 'EVENT', [], true, true, 'Événement', 'Event', 0xFF9B4DFF, 'spark'),
  d('crowd', 'CROWD', 'CROWD', ['UNUSUAL_CROWD', 'GATHERING', 'SCHOOL_ZONE_ACTIVITY', 'CROWD'], true, true, 'Affluence', 'Crowd', 0xFFFF9D12, 'crowd'),
  d('noise', 'NOISE', 'NOISE', ['LOUD_MUSIC', 'CONSTRUCTION_NOISE', 'CROWD_NOISE', 'REPEATED_NOISE', 'FIREWORKS', 'NOISE'], true, true, 'Bruit', 'Noise', 0xFF9B4DFF, 'wave'),
  d('anomaly', 'ANOMALY', 'ANOMALY', [], true, true, 'Inhabituel', 'Unusual', 0xFFB05CFF, 'spark'),
  d('resolved', 'RESOLVED', 'OTHER', ['REOPENED', 'RESTORED_SERVICE', 'RESOLVED', 'FLUID_TRAFFIC'], true, false, 'Rétabli', 'Cleared', 0xFF00D997, 'round'),
  d('other', 'OTHER', 'OTHER', [], true, true, 'À identifier', 'Unidentified', 0xFF72889A, 'round'),
]);

/** Descriptors by id. */
export const tavrinIconsById: ReadonlyMap<string, TavrinIconDescriptor> = new Map(
  tavrinIconDescriptors.map((icon) => [icon.id, icon]),
);

/** The "other" descriptor: what anything unknown looks like. */
export const tavrinFallbackIcon: TavrinIconDescriptor = tavrinIconsById.get('other')!;

/** The default descriptor of a category (its API value), or the fallback for an unknown category. */
export function tavrinCategoryIcon(category: string): TavrinIconDescriptor {
  // A plain scan over 46 rows, comparing the category exactly and with case. 'MOBILITY' passes
  // nine rows, from 'accident' to 'parking', and returns the tenth, 'mobility'; the lower-case
  // 'mobility' matches no row and ends at the fallback.
  for (const icon of tavrinIconDescriptors) {
    // Both conditions are needed: the 'accident' row also has category MOBILITY and comes first,
    // so without the default flag each MOBILITY event lacking a better match would be drawn as a
    // crash.
    if (icon.isCategoryDefault && icon.category === category) return icon;
  }
  // The same object as the default row of OTHER, so callers cannot tell an unknown category from
  // OTHER by the result. It depends on the table keeping a row with the id 'other'.
  return tavrinFallbackIcon;
}

/**
 * The descriptor of a signal: the first row, in table order, one of whose tokens occurs in the
 * upper-cased subtype (rows bound to their own category only match events of it); otherwise the
 * category's default.
 */
export function resolveTavrinIcon(
  category: string,
  subtype: string | null | undefined,
): TavrinIconDescriptor {
  // Null and undefined become the empty string, so one test below covers all three. `toUpperCase`
  // ignores the device locale, which keeps the ASCII tokens comparable everywhere; the category is
  // left as it came and stays case-sensitive.
  const upper = (subtype ?? '').toUpperCase();
  if (upper === '') return tavrinCategoryIcon(category);
  // The outer loop is over rows, so a row's place in the table decides, not the position of a word
  // in the subtype. For MOBILITY with 'BUS_CRASH', the 'accident' row matches on its third token,
  // 'CRASH', and the 'transport' row with 'BUS' is not reached. More specific rows therefore have
  // to stand above broader ones: 'firefighters' precedes 'fire', whose token 'FIRE' also occurs in
  // 'FIREFIGHTER'.
  for (const icon of tavrinIconDescriptors) {
    // Rows without tokens, such as 'mobility' or 'weather', are category defaults and can be
    // returned only through the category lookup.
    if (icon.matchTokens.length === 0) continue;
    // Applies to 'congestion', 'transport' and 'storm', whose short tokens would otherwise catch
    // unrelated events: 'ICE' from the 'storm' row also occurs in 'SERVICE'. Since the comparison
    // is exact, category 'mobility' with 'BUS' skips 'transport' and ends at 'other'.
    if (!icon.matchAnyCategory && icon.category !== category) continue;
    for (const token of icon.matchTokens) {
      // A substring test without word boundaries, so a short token also hits inside longer words:
      // 'TREE' occurs in 'STREET'. Before adding a token, check which existing subtypes contain
      // it, in this row and in those below it.
      if (upper.includes(token)) return icon;
    }
  }
  // Reached when no eligible row matched, including when a bound row would have matched under its
  // own category: SAFETY with 'STRONG_WIND' skips 'storm' and gets the SAFETY default.
  return tavrinCategoryIcon(category);
}
