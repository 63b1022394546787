/** Places and kinds of demo signals, with their French and English texts. */

export interface DemoPlace {
  /**
   * Stands in for {place} in the summaries, and becomes the signal's road name when it starts with
   * a street word such as Rue or Boulevard. When it equals the city, the location label prints it
   * only once.
   */
  name: string;
  /**
   * officialSource compares this with the exact strings 'Paris', 'Chicago' and 'San Francisco' to
   * choose a local authority, so the spelling and case must match. Another value falls through to
   * a national or generic name.
   */
  city: string;
  /**
   * Decimal degrees, north positive. Latitude comes before longitude here and in the helpers
   * below, while the GeoJSON built from it in signals.ts puts longitude first.
   */
  lat: number;
  /**
   * Decimal degrees, east positive, so the American places and those in Bordeaux, Nantes and
   * Rennes are negative. A lost minus sign would move a place to the other side of Greenwich.
   */
  lon: number;
  /**
   * IANA zone name, copied to the signal. officialSource also reads it as a country test: a zone
   * other than 'Europe/Paris' is treated as American, so a place in a third country would need new
   * cases there.
   */
  timeZone: string;
  /** Rough size of the neighbourhood, for scattering signals around it (degrees). */
  spread: number;
}

/**
 * Fixes the city to 'Paris', which is what makes officialSource choose the Paris police, transit
 * and fire names. The default spread of 0.006 degrees is about 660 m north and south of the point;
 * the two large woods pass 0.012 so their signals scatter twice as far.
 */
const paris = (name: string, lat: number, lon: number, spread = 0.006): DemoPlace => ({
  name,
  city: 'Paris',
  lat,
  lon,
  timeZone: 'Europe/Paris',
  spread,
});
/**
 * Uses the name as the city too, so the location label reads "Montreuil" and not "Montreuil,
 * Montreuil". The default spread of 0.012 degrees, about 1.3 km each way, suits a whole town; a
 * single site can pass less, as Stade de France does with 0.005, about 550 m.
 */
const idf = (name: string, lat: number, lon: number, spread = 0.012): DemoPlace => ({
  name,
  city: name,
  lat,
  lon,
  timeZone: 'Europe/Paris',
  spread,
});
/**
 * Takes the city apart from the name, so the label becomes "Part-Dieu, Lyon" and one city can have
 * several places. The spread is fixed at 0.008 degrees, about 880 m each way. As the city is never
 * 'Paris' here, police and transit sources get their nationwide or generic French names.
 */
const fr = (name: string, city: string, lat: number, lon: number): DemoPlace => ({
  name,
  city,
  lat,
  lon,
  timeZone: 'Europe/Paris',
  spread: 0.008,
});
/**
 * The city string must stay equal to the 'Chicago' tested in officialSource, or police signals
 * would be credited to the French police. The spread of 0.007 degrees is about 770 m north and
 * south; makeSignal widens the longitude part by the cosine of the latitude, so the scatter is as
 * wide as it is high.
 */
const chicago = (name: string, lat: number, lon: number): DemoPlace => ({
  name,
  city: 'Chicago',
  lat,
  lon,
  timeZone: 'America/Chicago',
  spread: 0.007,
});
/**
 * As with Chicago, the city string is a key for officialSource and not just display text. The zone
 * is Los Angeles because the IANA database has no entry for San Francisco.
 */
const sf = (name: string, lat: number, lon: number): DemoPlace => ({
  name,
  city: 'San Francisco',
  lat,
  lon,
  timeZone: 'America/Los_Angeles',
  spread: 0.006,
});

/**
 * Drawn from more widely than its region share suggests: generateDemoData also takes from it one
 * live signal of every kind and three of every four scheduled ones, and randomPlace falls back to
 * it. It must not be empty, since pick would then return undefined. Picks go by index, so adding,
 * removing or moving an entry changes the places that a given seed produces.
 */
export const parisPlaces: DemoPlace[] = [
  paris('Place de la République', 48.8674, 2.3636),
  paris('Place de la Bastille', 48.8532, 2.3691),
  paris('Châtelet – Les Halles', 48.862, 2.347),
  paris('Gare du Nord', 48.8809, 2.3553),
  paris('Gare de Lyon', 48.8443, 2.3743),
  paris('Gare Saint-Lazare', 48.8763, 2.3253),
  paris('Gare Montparnasse', 48.8412, 2.321),
  paris('Champ-de-Mars', 48.8556, 2.2986),
  paris('Place Charles-de-Gaulle', 48.8738, 2.295),
  paris('Avenue des Champs-Élysées', 48.8698, 2.3078),
  paris('Place de la Concorde', 48.8656, 2.3212),
  paris('Rue de Rivoli', 48.8606, 2.3376),
  paris('Île de la Cité', 48.853, 2.3499),
  paris('Quartier latin', 48.8462, 2.3464),
  paris('Jardin du Luxembourg', 48.8462, 2.3372),
  paris('Saint-Germain-des-Prés', 48.854, 2.3334),
  paris('Montmartre', 48.8867, 2.3431),
  paris('Pigalle', 48.8822, 2.3375),
  paris('Belleville', 48.8722, 2.3767),
  paris('Canal Saint-Martin', 48.871, 2.3656),
  paris('Oberkampf', 48.865, 2.378),
  paris('Place de la Nation', 48.8483, 2.3958),
  paris('Bercy', 48.8386, 2.3822),
  paris("Place d'Italie", 48.831, 2.3555),
  paris('Bibliothèque François-Mitterrand', 48.8298, 2.3767),
  paris('Parc Montsouris', 48.8222, 2.3381),
  paris('Porte de Versailles', 48.8322, 2.2876),
  paris('Parc des Princes', 48.8414, 2.253),
  paris('Bois de Boulogne', 48.8625, 2.249, 0.012),
  paris('Porte Maillot', 48.878, 2.283),
  paris('Batignolles', 48.8867, 2.319),
  paris('Parc de la Villette', 48.8938, 2.3908),
  paris('Buttes-Chaumont', 48.8809, 2.3828),
  paris('Père-Lachaise', 48.8614, 2.3933),
  paris('Bois de Vincennes', 48.833, 2.433, 0.012),
  paris('Le Marais', 48.857, 2.358),
  paris('Opéra', 48.872, 2.3316),
  paris('Boulevard Haussmann', 48.8738, 2.332),
  paris('Trocadéro', 48.862, 2.2876),
  paris('Porte de la Chapelle', 48.898, 2.359),
  paris('Porte de Bagnolet', 48.864, 2.408),
  paris('Boulevard Voltaire', 48.8585, 2.3805),
  paris('Rue de la Roquette', 48.8555, 2.3745),
  paris('Boulevard Saint-Michel', 48.8495, 2.3415),
  paris('Rue de Vaugirard', 48.8405, 2.3035),
  paris('Avenue de France', 48.8318, 2.3775),
  paris('Place de Clichy', 48.8835, 2.3275),
  paris('Barbès', 48.8838, 2.3497),
  paris('Ménilmontant', 48.8665, 2.3885),
  paris('Quai de la Seine', 48.8855, 2.3715),
];

/**
 * Entries are equally likely within the region, so each of these 24 gets about 0.7% of the random
 * draws (0.17 / 24). Adding one thins out the others but leaves the region's share as it is.
 */
export const ileDeFrancePlaces: DemoPlace[] = [
  idf('La Défense', 48.892, 2.236),
  idf('Saint-Denis', 48.9362, 2.3574),
  idf('Stade de France', 48.9245, 2.3601, 0.005),
  idf('Montreuil', 48.8638, 2.4485),
  idf('Vincennes', 48.8474, 2.439),
  idf('Boulogne-Billancourt', 48.8397, 2.2399),
  idf('Issy-les-Moulineaux', 48.824, 2.27),
  idf('Nanterre', 48.8924, 2.2069),
  idf('Versailles', 48.8049, 2.1204),
  idf('Créteil', 48.7904, 2.4556),
  idf('Argenteuil', 48.9472, 2.2467),
  idf('Aéroport Charles-de-Gaulle', 49.0097, 2.5479),
  idf('Aéroport d’Orly', 48.7262, 2.3652),
  idf('Marne-la-Vallée', 48.8722, 2.7758),
  idf('Évry-Courcouronnes', 48.6238, 2.4297),
  idf('Cergy', 49.0364, 2.0761),
  idf('Saint-Germain-en-Laye', 48.8989, 2.0938),
  idf('Massy', 48.7309, 2.2713),
  idf('Ivry-sur-Seine', 48.8156, 2.3849),
  idf('Pantin', 48.8943, 2.4095),
  idf('Noisy-le-Grand', 48.8487, 2.5526),
  idf('Rueil-Malmaison', 48.8778, 2.1803),
  idf('Meaux', 48.9601, 2.8788),
  idf('Fontainebleau', 48.4047, 2.7016),
];

/**
 * A city's weight is its number of entries: Lyon has 4 of the 23 and so gets about 17% of this
 * region's draws, Rennes with one about 4%. "Promenade des Anglais" starts with a street word, so
 * signals there also carry a road name.
 */
export const frenchCityPlaces: DemoPlace[] = [
  fr('Place Bellecour', 'Lyon', 45.7578, 4.832),
  fr('Part-Dieu', 'Lyon', 45.7606, 4.859),
  fr('Vieux Lyon', 'Lyon', 45.7622, 4.8271),
  fr('Croix-Rousse', 'Lyon', 45.774, 4.832),
  fr('Vieux-Port', 'Marseille', 43.2951, 5.374),
  fr('Gare Saint-Charles', 'Marseille', 43.3027, 5.3806),
  fr('La Canebière', 'Marseille', 43.2977, 5.381),
  fr('Orange Vélodrome', 'Marseille', 43.2699, 5.3959),
  fr('Capitole', 'Toulouse', 43.6045, 1.444),
  fr('Matabiau', 'Toulouse', 43.6113, 1.4536),
  fr('Place de la Bourse', 'Bordeaux', 44.8412, -0.5699),
  fr('Gare Saint-Jean', 'Bordeaux', 44.8256, -0.5563),
  fr('Grand-Place', 'Lille', 50.6366, 3.0635),
  fr('Lille-Flandres', 'Lille', 50.6365, 3.0707),
  fr('Place du Commerce', 'Nantes', 47.213, -1.559),
  fr('Île de Nantes', 'Nantes', 47.206, -1.556),
  fr('Place Kléber', 'Strasbourg', 48.5833, 7.7458),
  fr('Gare de Strasbourg', 'Strasbourg', 48.585, 7.735),
  fr('Promenade des Anglais', 'Nice', 43.695, 7.265),
  fr('Place Masséna', 'Nice', 43.6975, 7.27),
  fr('République', 'Rennes', 48.1097, -1.6794),
  fr('Place de la Comédie', 'Montpellier', 43.6085, 3.88),
  fr('Place Victor-Hugo', 'Grenoble', 45.1885, 5.7245),
];

/**
 * "Lake Shore Drive" is matched by the 'Lake Shore' prefix of the street pattern in signals.ts and
 * is the one entry here that gives its signals a road name. Renaming it would drop that value
 * without an error.
 */
export const chicagoPlaces: DemoPlace[] = [
  chicago('The Loop', 41.8827, -87.6278),
  chicago('Millennium Park', 41.8826, -87.6226),
  chicago('Navy Pier', 41.8917, -87.6086),
  chicago('Wrigley Field', 41.9484, -87.6553),
  chicago('Union Station', 41.8789, -87.6403),
  chicago('Lake Shore Drive', 41.9, -87.62),
  chicago('Wicker Park', 41.9088, -87.6796),
  chicago('Chinatown', 41.8524, -87.6325),
  chicago('Soldier Field', 41.8623, -87.6167),
  chicago('Magnificent Mile', 41.895, -87.6244),
  chicago('Lincoln Park', 41.9214, -87.6513),
  chicago("O'Hare Airport", 41.9742, -87.9073),
];

/**
 * "Chinatown" is also the name of a Chicago place, so a name alone doesn't identify a place; the
 * label adds the city to tell them apart. No name here starts with a street word, so these signals
 * have a null road name.
 */
export const sanFranciscoPlaces: DemoPlace[] = [
  sf('Union Square', 37.788, -122.4075),
  sf('Powell & Market', 37.7844, -122.4079),
  sf('Mission District', 37.7599, -122.4148),
  sf('Golden Gate Bridge', 37.8199, -122.4783),
  sf("Fisherman's Wharf", 37.808, -122.4177),
  sf('Castro', 37.7609, -122.435),
  sf('SoMa', 37.7785, -122.4056),
  sf('Chinatown', 37.7941, -122.4078),
  sf('Oracle Park', 37.7786, -122.3893),
  sf('Embarcadero', 37.7955, -122.3937),
  sf('Haight-Ashbury', 37.7692, -122.4481),
  sf('Golden Gate Park', 37.7694, -122.4862),
];

/** Every demo place, Paris first. */
export const allDemoPlaces: readonly DemoPlace[] = [
  ...parisPlaces,
  ...ileDeFrancePlaces,
  ...frenchCityPlaces,
  ...chicagoPlaces,
  ...sanFranciscoPlaces,
];

/**
 * Decides which shapes makeSignal builds. LINE and POLYGON replace the signal's point with a line
 * or a closed ring. MOVING_ZONE keeps the point and puts the ring in the affected area, with a
 * direction. POINT and CIRCLE both keep a bare point; they differ only in the geometry type
 * stored, and the circle's size is in the radius.
 */
export type DemoGeometry = 'POINT' | 'LINE' | 'POLYGON' | 'CIRCLE' | 'MOVING_ZONE';

/**
 * Wording of a kind in one language. makeSignal combines it with the label and the source, which
 * it works out for each signal.
 */
interface Texts {
  /**
   * Copied as it is: {place} isn't replaced here, so a placeholder would show up literally.
   */
  title: string;
  /**
   * Only the first {place} is replaced, because String.replace with a string pattern stops after
   * one match. A second one in the same sentence would stay in the text.
   */
  summary: string;
  /**
   * Copied without replacement, like the title. The advice to avoid the area at severity 4 and
   * above is a separate text that makeSignal adds, so it doesn't belong here.
   */
  impact: string;
}

/**
 * Template from which makeSignal draws many different signals: the ranges and the base radius are
 * varied at random, while category, subtype and texts are carried over. Optional fields left out
 * mean not positive, no official publisher and not schedulable.
 */
export interface DemoKind {
  /**
   * Key into KIND_WEIGHT_BY_CATEGORY, where a category without an entry weighs 1. 'EVENT' also
   * makes makeSignal give live and ended signals a start and an expected end.
   */
  category: string;
  /**
   * Must be unique, as kindBySubtype is keyed by it. makeSignal also tests for ROAD_CLOSED,
   * METRO_LINE_INTERRUPTION, TRAFFIC_JAM, PROTEST and ROADWORKS by this string, so renaming one of
   * them loses its special shape or dates without a type error.
   */
  subtype: string;
  geometry: DemoGeometry;
  /**
   * Lowest and highest severity, both included and equally likely in between: [3, 5] gives 3, 4 or
   * 5, a third of the time each. The lower bound must come first. From 4 up, the signal gets the
   * extra advice text.
   */
  severity: [number, number];
  /**
   * Base radius in metres, multiplied by a random 0.8 to 1.3 for each signal, so 150 becomes 120
   * to 195. For LINE kinds it doesn't set the length of the line, which is drawn separately.
   */
  radius: number;
  /**
   * Stored as false on the signal when it is left out.
   */
  positive?: boolean;
  /** Who publishes it when the source is official. */
  official?: 'police' | 'transit' | 'city' | 'weather' | 'fire';
  /** Public events can be scheduled ahead. */
  schedulable?: boolean;
  /**
   * The keys fr and en are the language codes makeSignal uses to index the kind, so they can't be
   * renamed on their own.
   */
  fr: Texts;
  en: Texts;
}

/**
 * Shortens the table below by taking each language's texts as a tuple in the order title, summary,
 * impact. All three are strings, so the compiler won't notice two of them swapped. The extra
 * fields are spread last and would therefore override an earlier argument of the same name.
 */
const k = (
  category: string,
  subtype: string,
  geometry: DemoGeometry,
  severity: [number, number],
  radius: number,
  frTexts: [string, string, string],
  enTexts: [string, string, string],
  extra: Partial<DemoKind> = {},
): DemoKind => ({
  category,
  subtype,
  geometry,
  severity,
  radius,
  fr: { title: frTexts[0], summary: frTexts[1], impact: frTexts[2] },
  en: { title: enTexts[0], summary: enTexts[1], impact: enTexts[2] },
  ...extra,
});

/** Summaries may name the place with {place}. */
// prettier-ignore
export const demoKinds: DemoKind[] = [
  k('SAFETY', 'FIRE', 'POINT', [3, 5], 150,
    ['Incendie', 'Fumée visible près de {place}, pompiers en route.', 'Périmètre de sécurité'],
    ['Fire', 'Smoke visible near {place}, fire crews on their way.', 'Safety perimeter'], { official: 'fire' }),
  k('SAFETY', 'GAS_LEAK', 'CIRCLE', [3, 4], 120,
    ['Fuite de gaz', 'Odeur de gaz signalée près de {place}, rue bouclée.', 'Rue fermée aux piétons'],
    ['Gas leak', 'Gas smell reported near {place}, street cordoned off.', 'Street closed to pedestrians'], { official: 'fire' }),
  k('SAFETY', 'ALTERCATION', 'POINT', [2, 3], 80,
    ['Altercation', 'Échange tendu signalé près de {place}.', 'Prudence aux abords'],
    ['Altercation', 'Tense exchange reported near {place}.', 'Take care nearby']),
  k('SAFETY', 'ANIMAL_ON_ROAD', 'POINT', [1, 2], 60,
    ['Animal sur la chaussée', 'Un chien errant circule près de {place}.', 'Ralentir'],
    ['Animal on the road', 'A stray dog is wandering near {place}.', 'Slow down']),
  k('SAFETY', 'OPEN_MANHOLE', 'POINT', [2, 3], 30,
    ['Plaque d’égout ouverte', 'Regard ouvert sur le trottoir près de {place}.', 'Danger pour les piétons'],
    ['Open manhole', 'Open manhole on the pavement near {place}.', 'Hazard for pedestrians']),
  k('MOBILITY', 'ACCIDENT', 'POINT', [2, 4], 100,
    ['Accident', 'Collision entre deux véhicules près de {place}, une voie neutralisée.', 'Une voie fermée'],
    ['Crash', 'Two-car collision near {place}, one lane blocked.', 'One lane closed'], { official: 'police' }),
  k('MOBILITY', 'TRAFFIC_JAM', 'LINE', [2, 3], 200,
    ['Bouchon', 'Circulation très ralentie aux abords de {place}.', '+15 min de trajet'],
    ['Traffic jam', 'Very slow traffic around {place}.', '+15 min travel time']),
  k('MOBILITY', 'METRO_LINE_INTERRUPTION', 'LINE', [3, 4], 300,
    ['Trafic interrompu', 'Trafic interrompu entre deux stations autour de {place}.', 'Bus de substitution'],
    ['Line interrupted', 'Service suspended between two stations around {place}.', 'Replacement buses'], { official: 'transit' }),
  k('MOBILITY', 'BUS_DIVERSION', 'LINE', [1, 2], 150,
    ['Bus dévié', 'Les bus contournent {place}, arrêts reportés.', 'Arrêts déplacés'],
    ['Bus diversion', 'Buses are detouring around {place}, stops moved.', 'Stops moved'], { official: 'transit' }),
  k('MOBILITY', 'VEHICLE_BREAKDOWN', 'POINT', [1, 2], 60,
    ['Véhicule en panne', 'Camion immobilisé sur la voie près de {place}.', 'Voie de droite gênée'],
    ['Broken-down vehicle', 'Truck stuck in the lane near {place}.', 'Right lane blocked']),
  k('MOBILITY', 'SLIPPERY_ROAD', 'LINE', [2, 3], 150,
    ['Chaussée glissante', 'Huile sur la chaussée près de {place}.', 'Deux-roues : prudence'],
    ['Slippery road', 'Oil on the road near {place}.', 'Riders: take care']),
  k('MOBILITY', 'PARKING_FULL', 'POINT', [1, 1], 80,
    ['Parking complet', 'Plus de places libres près de {place}.', 'Préférez les transports'],
    ['Parking full', 'No free spaces left near {place}.', 'Take public transport']),
  k('MOBILITY', 'BIKE_LANE_BLOCKED', 'LINE', [1, 2], 80,
    ['Piste cyclable bloquée', 'Livraisons garées sur la piste cyclable près de {place}.', 'Vélos sur la chaussée'],
    ['Bike lane blocked', 'Delivery vans parked on the bike lane near {place}.', 'Bikes in traffic']),
  k('INFRASTRUCTURE', 'ROAD_CLOSED', 'LINE', [2, 4], 200,
    ['Route fermée', 'Axe fermé à la circulation près de {place}.', 'Déviation en place'],
    ['Road closed', 'Road closed to traffic near {place}.', 'Diversion in place'], { official: 'city' }),
  k('INFRASTRUCTURE', 'ROADWORKS', 'POLYGON', [1, 3], 150,
    ['Travaux', 'Chantier de voirie près de {place}, circulation alternée.', 'Circulation alternée'],
    ['Roadworks', 'Street works near {place}, alternating traffic.', 'Alternating traffic'], { official: 'city' }),
  k('INFRASTRUCTURE', 'POWER_OUTAGE', 'POLYGON', [2, 4], 400,
    ['Coupure électrique', 'Plusieurs immeubles privés de courant autour de {place}.', 'Commerces fermés'],
    ['Power outage', 'Several buildings without power around {place}.', 'Shops closed'], { official: 'city' }),
  k('INFRASTRUCTURE', 'WATER_LEAK', 'POINT', [1, 3], 80,
    ['Fuite d’eau', 'Canalisation rompue, eau sur la chaussée près de {place}.', 'Chaussée inondée'],
    ['Water leak', 'Burst pipe, water on the road near {place}.', 'Flooded roadway']),
  k('INFRASTRUCTURE', 'POTHOLE', 'POINT', [1, 2], 30,
    ['Nid-de-poule', 'Trou profond dans la chaussée près de {place}.', 'Éviter la voie de droite'],
    ['Pothole', 'Deep pothole in the road near {place}.', 'Avoid the right lane']),
  k('INFRASTRUCTURE', 'TRAFFIC_LIGHT_FAILURE', 'POINT', [2, 3], 50,
    ['Feux en panne', 'Feux tricolores éteints au carrefour près de {place}.', 'Carrefour non régulé'],
    ['Traffic lights out', 'Traffic lights are off at the junction near {place}.', 'Uncontrolled junction']),
  k('INFRASTRUCTURE', 'ELEVATOR_OUT', 'POINT', [1, 2], 40,
    ['Ascenseur en panne', 'Ascenseur de la station hors service près de {place}.', 'Accès difficile'],
    ['Lift out of order', 'Station lift out of service near {place}.', 'Step-free access lost'], { official: 'transit' }),
  k('INFRASTRUCTURE', 'STREET_LIGHT', 'LINE', [1, 2], 100,
    ['Éclairage en panne', 'Rue plongée dans le noir près de {place}.', 'Visibilité réduite'],
    ['Street lights out', 'Street left in the dark near {place}.', 'Reduced visibility']),
  k('WEATHER', 'STORM', 'MOVING_ZONE', [3, 5], 1500,
    ['Orage', 'Cellule orageuse avec rafales se dirigeant vers {place}.', 'Rafales et grêle possibles'],
    ['Thunderstorm', 'Storm cell with gusts heading towards {place}.', 'Gusts and hail possible'], { official: 'weather' }),
  k('WEATHER', 'HEAVY_RAIN', 'MOVING_ZONE', [2, 3], 1200,
    ['Forte pluie', 'Averses intenses au-dessus de {place}.', 'Chaussée détrempée'],
    ['Heavy rain', 'Intense showers over {place}.', 'Soaked roads'], { official: 'weather' }),
  k('WEATHER', 'FLOOD', 'POLYGON', [3, 4], 300,
    ['Inondation', 'Voirie submergée près de {place}.', 'Passage impossible'],
    ['Flooding', 'Street under water near {place}.', 'Impassable']),
  k('WEATHER', 'HEAT', 'CIRCLE', [2, 3], 900,
    ['Forte chaleur', 'Températures élevées ressenties autour de {place}.', 'Hydratez-vous'],
    ['Heat', 'High temperatures felt around {place}.', 'Stay hydrated'], { official: 'weather' }),
  k('WEATHER', 'FOG', 'CIRCLE', [1, 2], 1000,
    ['Brouillard', 'Visibilité réduite autour de {place}.', 'Visibilité < 200 m'],
    ['Fog', 'Low visibility around {place}.', 'Visibility < 200 m']),
  k('WEATHER', 'STRONG_WIND', 'MOVING_ZONE', [2, 3], 1300,
    ['Vent fort', 'Rafales signalées autour de {place}.', 'Objets qui volent'],
    ['Strong wind', 'Gusts reported around {place}.', 'Flying debris']),
  k('NOISE', 'LOUD_MUSIC', 'CIRCLE', [1, 2], 120,
    ['Musique forte', 'Musique amplifiée près de {place}.', 'Nuisance sonore'],
    ['Loud music', 'Amplified music near {place}.', 'Noise nuisance']),
  k('NOISE', 'CONSTRUCTION_NOISE', 'CIRCLE', [1, 2], 150,
    ['Bruit de chantier', 'Marteau-piqueur en action près de {place}.', 'Bruit continu'],
    ['Construction noise', 'Jackhammer at work near {place}.', 'Constant noise']),
  k('NOISE', 'FIREWORKS', 'CIRCLE', [1, 2], 250,
    ['Pétards', 'Détonations répétées entendues près de {place}.', 'Bruit intermittent'],
    ['Fireworks', 'Repeated bangs heard near {place}.', 'Intermittent noise']),
  k('NOISE', 'CROWD_NOISE', 'CIRCLE', [1, 2], 150,
    ['Bruit de foule', 'Terrasses bondées et bruyantes près de {place}.', 'Soirée animée'],
    ['Crowd noise', 'Packed, noisy terraces near {place}.', 'Lively evening']),
  k('CROWD', 'UNUSUAL_CROWD', 'CIRCLE', [2, 3], 180,
    ['Foule inhabituelle', 'Forte affluence inhabituelle près de {place}.', 'Trottoirs saturés'],
    ['Unusual crowd', 'Unusually large crowd near {place}.', 'Crowded pavements']),
  k('CROWD', 'GATHERING', 'CIRCLE', [1, 2], 120,
    ['Rassemblement', 'Rassemblement calme près de {place}.', 'Passage ralenti'],
    ['Gathering', 'Calm gathering near {place}.', 'Slow passage']),
  k('CROWD', 'STATION_CROWD', 'CIRCLE', [2, 3], 150,
    ['Station saturée', 'Quais bondés près de {place}.', 'Attente prolongée'],
    ['Crowded station', 'Packed platforms near {place}.', 'Longer waits']),
  k('EVENT', 'CONCERT', 'CIRCLE', [1, 2], 250,
    ['Concert', 'Concert en plein air près de {place}.', 'Affluence et bruit'],
    ['Concert', 'Open-air concert near {place}.', 'Crowds and noise'], { schedulable: true, positive: true }),
  k('EVENT', 'MARKET', 'POLYGON', [1, 1], 120,
    ['Marché', 'Marché de quartier près de {place}.', 'Rue piétonne'],
    ['Market', 'Neighbourhood market near {place}.', 'Pedestrian street'], { schedulable: true, positive: true }),
  k('EVENT', 'PROTEST', 'LINE', [2, 4], 300,
    ['Manifestation', 'Cortège en mouvement près de {place}.', 'Axes fermés au passage'],
    ['Protest march', 'March moving near {place}.', 'Roads closed as it passes'], { schedulable: true, official: 'police' }),
  k('EVENT', 'SPORTS', 'CIRCLE', [1, 2], 400,
    ['Match', 'Rencontre sportive près de {place}.', 'Affluence avant et après'],
    ['Match', 'Sports match near {place}.', 'Crowds before and after'], { schedulable: true }),
  k('EVENT', 'FESTIVAL', 'POLYGON', [1, 2], 300,
    ['Festival', 'Festival de rue près de {place}.', 'Circulation modifiée'],
    ['Festival', 'Street festival near {place}.', 'Traffic changes'], { schedulable: true, positive: true }),
  k('EVENT', 'STREET_PARTY', 'CIRCLE', [1, 2], 150,
    ['Fête de quartier', 'Fête de rue près de {place}.', 'Ambiance festive'],
    ['Street party', 'Block party near {place}.', 'Festive mood'], { schedulable: true, positive: true }),
  k('PUBLIC_SERVICE', 'POLICE_CHECKPOINT', 'POINT', [1, 2], 60,
    ['Contrôle de police', 'Contrôle routier en cours près de {place}.', 'Ralentissement'],
    ['Police checkpoint', 'Road check in progress near {place}.', 'Slowdown'], { official: 'police' }),
  k('PUBLIC_SERVICE', 'FIREFIGHTER_INTERVENTION', 'POINT', [2, 3], 80,
    ['Intervention des pompiers', 'Véhicules de secours stationnés près de {place}.', 'Voie encombrée'],
    ['Fire brigade at work', 'Emergency vehicles parked near {place}.', 'Lane obstructed'], { official: 'fire' }),
  k('PUBLIC_SERVICE', 'AMBULANCE', 'POINT', [2, 3], 60,
    ['Secours médicaux', 'Ambulance en intervention près de {place}.', 'Laisser le passage'],
    ['Medical response', 'Ambulance attending near {place}.', 'Keep the way clear']),
  k('PUBLIC_SERVICE', 'FIRST_AID_POINT', 'POINT', [1, 1], 50,
    ['Poste de secours', 'Point de premiers secours ouvert près de {place}.', 'Aide disponible'],
    ['First-aid point', 'First-aid post open near {place}.', 'Help available'], { positive: true, official: 'city' }),
  k('ENVIRONMENT', 'AIR_QUALITY', 'POLYGON', [2, 3], 700,
    ['Qualité de l’air dégradée', 'Pic de pollution aux particules autour de {place}.', 'Limiter l’effort'],
    ['Poor air quality', 'Particle pollution peak around {place}.', 'Limit exertion'], { official: 'weather' }),
  k('ENVIRONMENT', 'FALLEN_TREE', 'POINT', [2, 3], 40,
    ['Arbre tombé', 'Arbre couché sur la chaussée près de {place}.', 'Voie obstruée'],
    ['Fallen tree', 'Tree lying across the road near {place}.', 'Lane obstructed']),
  k('ENVIRONMENT', 'ILLEGAL_DUMPING', 'POINT', [1, 1], 30,
    ['Dépôt sauvage', 'Encombrants abandonnés sur le trottoir près de {place}.', 'Trottoir encombré'],
    ['Illegal dumping', 'Bulky waste left on the pavement near {place}.', 'Pavement blocked']),
  k('ENVIRONMENT', 'GRAFFITI', 'POINT', [1, 1], 20,
    ['Graffiti', 'Nouveaux tags sur une façade près de {place}.', 'Nettoyage demandé'],
    ['Graffiti', 'New tags on a wall near {place}.', 'Clean-up requested']),
  k('ENVIRONMENT', 'CALM_AREA', 'CIRCLE', [1, 1], 200,
    ['Coin agréable', 'Calme et ombre près de {place}.', 'Idéal pour une pause'],
    ['Pleasant spot', 'Quiet and shade near {place}.', 'Ideal for a break'], { positive: true }),
  k('ENVIRONMENT', 'BAD_ODOR', 'CIRCLE', [1, 2], 150,
    ['Mauvaise odeur', 'Odeur persistante signalée près de {place}.', 'Gêne olfactive'],
    ['Bad smell', 'Lingering smell reported near {place}.', 'Unpleasant smell']),
  k('ANOMALY', 'UNUSUAL_SOUND', 'CIRCLE', [1, 2], 200,
    ['Bruit inexpliqué', 'Détonation sourde entendue près de {place}, origine inconnue.', 'À vérifier'],
    ['Unexplained sound', 'Dull bang heard near {place}, cause unknown.', 'To be checked']),
  k('ANOMALY', 'DRONE_SIGHTING', 'POINT', [1, 2], 150,
    ['Drone', 'Drone en vol stationnaire près de {place}.', 'À vérifier'],
    ['Drone', 'Drone hovering near {place}.', 'To be checked']),
  k('OTHER', 'UNKNOWN', 'POINT', [1, 1], 60,
    ['Signalement à préciser', 'Situation signalée près de {place}, en cours d’analyse.', 'Impact inconnu'],
    ['Report to be clarified', 'Situation reported near {place}, being analysed.', 'Unknown impact']),
  k('OTHER', 'RESTORED_SERVICE', 'POINT', [1, 1], 80,
    ['Service rétabli', 'Retour à la normale près de {place}.', 'Plus de gêne'],
    ['Service restored', 'Back to normal near {place}.', 'No more disruption'], { positive: true }),
];

/**
 * Built once when the module loads. If two kinds shared a subtype, the later one would win and the
 * earlier could no longer be looked up. generateDemoData uses it to turn a situation member's
 * subtype into a kind and assumes the lookup succeeds, so removing a kind here means checking the
 * situation plans too.
 */
export const kindBySubtype = new Map(demoKinds.map((d) => [d.subtype, d]));

/**
 * Names the publisher shown on a signal whose origin is OFFICIAL, in both languages. The kind says
 * which sort of authority it is, the place says which one. The origin can also be forced by a
 * situation member, so a kind without a publisher may arrive here and must still get a name.
 */
export function officialSource(kind: DemoKind, place: DemoPlace): { fr: string; en: string } {
  const city = place.city;
  const inParisArea = place.timeZone === 'Europe/Paris' && (city === 'Paris' || place.spread >= 0.005);
  // Every case ends in a return, so none runs into the next and each call yields a pair. A new
  // publisher type without its own case would be shown as the city.
  switch (kind.official) {
    case 'police':
      // The American cities are tested first because what follows assumes France. A Chicago crash
      // gives "Police de Chicago" and "Chicago Police".
      if (city === 'Chicago') return { fr: 'Police de Chicago', en: 'Chicago Police' };
      if (city === 'San Francisco') return { fr: 'Police de San Francisco', en: 'SFPD' };
      // The Prefecture is named only when the city is exactly 'Paris'. Saint-Denis, whose city is
      // its own name, gets the national police, and so does Lyon.
      return inParisArea && city === 'Paris'
        ? { fr: 'Préfecture de police', en: 'Paris Police Prefecture' }
        : { fr: 'Police nationale', en: 'French National Police' };
    case 'transit':
      // Operator abbreviations are proper names, so both languages get the same string.
      if (city === 'Chicago') return { fr: 'CTA', en: 'CTA' };
      if (city === 'San Francisco') return { fr: 'SFMTA', en: 'SFMTA' };
      // La Défense and Marseille both end in the generic network name, because only places with
      // the city 'Paris' are credited to the RATP.
      return city === 'Paris'
        ? { fr: 'RATP', en: 'RATP' }
        : { fr: 'Réseau de transport local', en: 'Local transit network' };
    case 'weather':
      // Weather services are national, so the time zone is enough and no city is compared: Chicago
      // and San Francisco share one source, and all the French places share the other.
      if (place.timeZone !== 'Europe/Paris')
        return { fr: 'National Weather Service', en: 'National Weather Service' };
      return { fr: 'Météo-France', en: 'Météo-France' };
    case 'fire':
      // Paris has to come before the general French name at the end, which would otherwise cover
      // it as well.
      if (city === 'Paris') return { fr: 'Pompiers de Paris', en: 'Paris Fire Brigade' };
      // Builds the name from the city, so another American city would work without a case of its
      // own: Chicago gives "Pompiers de Chicago" and "Chicago Fire Department".
      if (place.timeZone !== 'Europe/Paris')
        return { fr: `Pompiers de ${city}`, en: `${city} Fire Department` };
      return { fr: 'Sapeurs-pompiers', en: 'Fire and rescue service' };
    // Serves both the 'city' publisher and kinds with none. A road closure in Lyon gives "Ville de
    // Lyon" and "City of Lyon".
    default:
      if (place.timeZone !== 'Europe/Paris') return { fr: `Ville de ${city}`, en: `City of ${city}` };
      return { fr: `Ville de ${city}`, en: `City of ${city}` };
  }
}

/** Share of random demo signals each region gets (the rest falls back to Paris). */
export const REGION_SHARES: readonly (readonly [number, readonly DemoPlace[]])[] = [
  [0.58, parisPlaces],
  [0.17, ileDeFrancePlaces],
  [0.12, frenchCityPlaces],
  [0.065, chicagoPlaces],
  [0.065, sanFranciscoPlaces],
];

/** How often a kind of a category is drawn next to a kind of weight 1. */
export const KIND_WEIGHT_BY_CATEGORY: Readonly<Record<string, number>> = {
  MOBILITY: 2,
  INFRASTRUCTURE: 1.5,
  WEATHER: 0.15,
};
