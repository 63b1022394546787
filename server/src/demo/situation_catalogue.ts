/** The demo situations: named events that tie several nearby signals together. */
import type { SituationRecord } from '../signals/model';
import { allDemoPlaces, type DemoPlace } from './signal_catalogue';

/**
 * What is needed to set up one demo situation: its record, the place it is anchored to, and the
 * signals that belong to it. A plan is plain data and stores nothing by itself. `situationPlans`
 * builds the records and member lists anew on each call, so altering those in one result leaves
 * the next untouched.
 */
export interface SituationPlan {
  /**
   * The plans below give each record its own id starting with `demo-sit-`, mark it as demo, and
   * carry a title and summary in both French and English. `dimensions` names only what the
   * situation affects: the Part-Dieu power cut sets infrastructure and nothing else.
   */
  situation: SituationRecord;
  /**
   * The very object held in `allDemoPlaces`, not a copy, so a change made through a plan would
   * show wherever else that place is used.
   */
  place: DemoPlace;
  /**
   * `dLat` and `dLon` are small offsets in degrees from the place, and zero for both means the
   * place itself. In latitude 0.004 is about 445 m; in longitude the same figure shrinks away from
   * the equator, to about 290 m around Paris. `subtype` is a plain string, so the compiler does
   * not catch a misspelt one. `origin` is set to OFFICIAL on some members and left out on the
   * rest. Within a plan no subtype appears twice, though several plans share one, such as
   * TRAFFIC_JAM.
   */
  members: { subtype: string; dLat: number; dLon: number; origin?: string }[];
}

/**
 * Finds the first place whose name matches exactly, accents and case included, so 'Place de la
 * République' must be written just as in the catalogue. The `!` only tells the compiler that a
 * match exists and checks nothing at run time: rename a place there and the name used here has to
 * follow. The lookup runs when `situationPlans` is called, not when the module loads.
 */
const placeNamed = (name: string): DemoPlace => allDemoPlaces.find((p) => p.name === name)!;

/** Situations of the demo map: each ties a few signals around one place together. */
export const situationPlans = (): SituationPlan[] => [
  {
    situation: {
      id: 'demo-sit-republique',
      texts: {
        fr: {
          title: 'Manifestation République – Nation',
          summary: 'Cortège, fermetures de voies et trafic dévié dans l’est parisien.',
        },
        en: {
          title: 'République – Nation march',
          summary: 'March, road closures and diverted traffic in eastern Paris.',
        },
      },
      dimensions: { mobility: 'DISRUPTED', crowd: 'HIGH', safety: 'WATCH' },
      isDemo: true,
    },
    place: placeNamed('Place de la République'),
    members: [
      { subtype: 'PROTEST', dLat: -0.004, dLon: 0.006, origin: 'OFFICIAL' },
      { subtype: 'ROAD_CLOSED', dLat: -0.008, dLon: 0.012, origin: 'OFFICIAL' },
      { subtype: 'TRAFFIC_JAM', dLat: 0.002, dLon: -0.004 },
      { subtype: 'POLICE_CHECKPOINT', dLat: -0.001, dLon: 0.001, origin: 'OFFICIAL' },
      { subtype: 'UNUSUAL_CROWD', dLat: 0, dLon: 0 },
      { subtype: 'BUS_DIVERSION', dLat: -0.006, dLon: 0.014 },
    ],
  },
  {
    situation: {
      id: 'demo-sit-orage-ouest',
      texts: {
        fr: {
          title: 'Orage sur l’ouest parisien',
          summary: 'Rafales, arbres tombés et transports perturbés.',
        },
        en: { title: 'Storm over western Paris', summary: 'Gusts, fallen trees and disrupted transport.' },
      },
      dimensions: { weather: 'SEVERE', mobility: 'DISRUPTED' },
      isDemo: true,
    },
    place: placeNamed('Boulogne-Billancourt'),
    members: [
      { subtype: 'STORM', dLat: 0.01, dLon: -0.02, origin: 'OFFICIAL' },
      { subtype: 'FALLEN_TREE', dLat: 0.003, dLon: 0.004 },
      { subtype: 'FLOOD', dLat: -0.004, dLon: 0.01 },
      { subtype: 'POWER_OUTAGE', dLat: 0.006, dLon: 0.012 },
      { subtype: 'METRO_LINE_INTERRUPTION', dLat: 0.002, dLon: 0.02, origin: 'OFFICIAL' },
    ],
  },
  {
    situation: {
      id: 'demo-sit-stade',
      texts: {
        fr: {
          title: 'Soir de match au Stade de France',
          summary: 'Affluence, bruit et circulation chargée autour du stade.',
        },
        en: {
          title: 'Match night at the Stade de France',
          summary: 'Crowds, noise and heavy traffic around the stadium.',
        },
      },
      dimensions: { crowd: 'HIGH', noise: 'HIGH', mobility: 'BUSY' },
      isDemo: true,
    },
    place: placeNamed('Stade de France'),
    members: [
      { subtype: 'SPORTS', dLat: 0, dLon: 0, origin: 'OFFICIAL' },
      { subtype: 'STATION_CROWD', dLat: 0.004, dLon: -0.003 },
      { subtype: 'TRAFFIC_JAM', dLat: -0.005, dLon: 0.004 },
      { subtype: 'CROWD_NOISE', dLat: 0.001, dLon: 0.002 },
    ],
  },
  {
    situation: {
      id: 'demo-sit-entrepot',
      texts: {
        fr: {
          title: 'Incendie d’entrepôt à Saint-Denis',
          summary: 'Feu en cours, fumée et fermetures de voies.',
        },
        en: { title: 'Warehouse fire in Saint-Denis', summary: 'Ongoing fire, smoke and road closures.' },
      },
      dimensions: { safety: 'ALERT', environment: 'DEGRADED' },
      isDemo: true,
    },
    place: placeNamed('Saint-Denis'),
    members: [
      { subtype: 'FIRE', dLat: 0, dLon: 0, origin: 'OFFICIAL' },
      { subtype: 'AIR_QUALITY', dLat: 0.004, dLon: 0.008 },
      { subtype: 'ROAD_CLOSED', dLat: -0.002, dLon: 0.001, origin: 'OFFICIAL' },
      { subtype: 'FIREFIGHTER_INTERVENTION', dLat: 0.0005, dLon: 0.0008, origin: 'OFFICIAL' },
    ],
  },
  {
    situation: {
      id: 'demo-sit-partdieu',
      texts: {
        fr: {
          title: 'Panne électrique à la Part-Dieu',
          summary: 'Feux éteints et ascenseurs arrêtés dans le quartier.',
        },
        en: {
          title: 'Power cut at Part-Dieu',
          summary: 'Traffic lights off and lifts stopped in the district.',
        },
      },
      dimensions: { infrastructure: 'DISRUPTED' },
      isDemo: true,
    },
    place: placeNamed('Part-Dieu'),
    members: [
      { subtype: 'POWER_OUTAGE', dLat: 0, dLon: 0, origin: 'OFFICIAL' },
      { subtype: 'TRAFFIC_LIGHT_FAILURE', dLat: 0.002, dLon: -0.003 },
      { subtype: 'ELEVATOR_OUT', dLat: -0.001, dLon: 0.002 },
    ],
  },
  {
    situation: {
      id: 'demo-sit-lakeshore',
      texts: {
        fr: { title: 'Accident sur Lake Shore Drive', summary: 'Carambolage et longues files vers le nord.' },
        en: { title: 'Crash on Lake Shore Drive', summary: 'Pile-up and long queues northbound.' },
      },
      dimensions: { mobility: 'DISRUPTED' },
      isDemo: true,
    },
    place: placeNamed('Lake Shore Drive'),
    members: [
      { subtype: 'ACCIDENT', dLat: 0, dLon: 0, origin: 'OFFICIAL' },
      { subtype: 'TRAFFIC_JAM', dLat: -0.004, dLon: -0.001 },
      { subtype: 'AMBULANCE', dLat: 0.0004, dLon: 0.0003 },
    ],
  },
  {
    situation: {
      id: 'demo-sit-muni',
      texts: {
        fr: {
          title: 'Métro Muni interrompu',
          summary: 'Service suspendu sous Market Street, stations bondées.',
        },
        en: {
          title: 'Muni Metro outage',
          summary: 'Service suspended under Market Street, packed stations.',
        },
      },
      dimensions: { mobility: 'DISRUPTED', crowd: 'HIGH' },
      isDemo: true,
    },
    place: placeNamed('Powell & Market'),
    members: [
      { subtype: 'METRO_LINE_INTERRUPTION', dLat: 0, dLon: 0, origin: 'OFFICIAL' },
      { subtype: 'STATION_CROWD', dLat: 0.001, dLon: 0.002 },
      { subtype: 'BUS_DIVERSION', dLat: -0.002, dLon: 0.004 },
    ],
  },
];
