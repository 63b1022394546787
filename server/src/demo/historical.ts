/**
 * Demo official context for three French municipalities: simplified outlines and made-up yearly
 * figures, marked as demo data. They show the sheet's cases: five indicators (Paris), a trend that
 * cannot be computed (Lyon), islands and no named source (Marseille).
 */
import { countTerritories, insertTerritories, type TerritoryRecord } from '../historical/repository';
import type { DemoSeeder } from './index';

/**
 * Shared by every territory through texts(). The years are display text only: nothing computes
 * them from the indicators, so they must be changed by hand when the figures are.
 */
const depth = { fr: '2016–2024 (démonstration)', en: '2016–2024 (demo)' };
/**
 * The rates are per 1,000 inhabitants, so a ratePerThousand of 5.82 means about 582 cases a year
 * in a municipality of 100,000. The wording has to stay in step with that unit.
 */
const notice = {
  fr: 'Données de démonstration. Taux pour 1 000 habitants, comparés à des communes de taille comparable : ils ne disent rien d’une rue ni du moment présent.',
  en: 'Demo data. Rates per 1,000 inhabitants, compared with municipalities of similar size: they say nothing about a street or about right now.',
};
/**
 * Paris and Lyon refer to this same object, so changing it at run time would change both.
 * Marseille has null instead, to show a territory without a named source.
 */
const demoSource = { provider: 'SSMSI', license: 'Licence Ouverte 2.0 (valeurs de démonstration)' };

/**
 * Builds both language versions of a territory, adding the common notice and depth so that no
 * entry can omit them. The name is the same in both languages. The French summary comes before the
 * English one, and since both are plain strings the type checker does not notice a swap.
 */
function texts(name: string, fr: string, en: string): TerritoryRecord['texts'] {
  return {
    fr: { name, summary: fr, interpretation_notice: notice.fr, historical_depth: depth.fr },
    en: { name, summary: en, interpretation_notice: notice.en, historical_depth: depth.en },
  };
}

/**
 * Keeps the wording of an indicator the same in every territory that has it. The link between a
 * label and an indicator code is made by hand in each entry: burglary, for example, goes with
 * CAMBRIOLAGES_LOGEMENT in all three. A misspelt key fails to compile, but a valid key beside the
 * wrong code does not.
 */
const labels = {
  burglary: { fr: 'Cambriolages de logements', en: 'Residential burglaries' },
  theft: { fr: 'Vols sans violence contre des personnes', en: 'Thefts without violence' },
  assault: { fr: 'Coups et blessures volontaires', en: 'Intentional assaults' },
  vehicle: { fr: 'Vols de véhicules', en: 'Vehicle thefts' },
  damage: { fr: 'Destructions et dégradations volontaires', en: 'Criminal damage' },
};

/**
 * GeoJSON wants the last position of a ring to equal the first, so the first point is repeated at
 * the end: the 20 points of Paris become 21. Points are longitude first, then latitude. The list
 * must not be empty, and must not be closed already, or the closing point would appear twice.
 */
const ring = (points: [number, number][]): number[][] => [...points, points[0]!];

/**
 * A Polygon holds a list of rings, where the first is the outline and any further ones are holes.
 * The islands of Marseille are therefore separate polygons of a MultiPolygon, one nesting level
 * deeper. An indicator whose trend is UNKNOWN has null trendYears, as the Lyon vehicle thefts do;
 * the others state the 5 years their trend covers. Ids must stay distinct between entries.
 */
export const demoTerritories: TerritoryRecord[] = [
  {
    id: 'demo-fr-75056',
    geometry: {
      type: 'Polygon',
      coordinates: [
        ring([
          [2.2242, 48.8536],
          [2.2317, 48.8698],
          [2.2555, 48.8744],
          [2.28, 48.883],
          [2.292, 48.889],
          [2.32, 48.9005],
          [2.37, 48.9016],
          [2.398, 48.899],
          [2.411, 48.884],
          [2.4145, 48.869],
          [2.416, 48.849],
          [2.463, 48.842],
          [2.469, 48.835],
          [2.438, 48.818],
          [2.41, 48.832],
          [2.364, 48.816],
          [2.332, 48.817],
          [2.29, 48.827],
          [2.263, 48.834],
          [2.251, 48.845],
        ]),
      ],
    },
    texts: texts(
      'Paris',
      'Commune dense et très fréquentée : les taux rapportés aux habitants y sont plus élevés que la moyenne.',
      'A dense, much-visited municipality: rates per inhabitant run above average there.',
    ),
    source: demoSource,
    indicators: [
      {
        code: 'VOLS_SANS_VIOLENCE',
        labels: labels.theft,
        latestYear: 2024,
        ratePerThousand: 31.47,
        trend: 'FALLING',
        comparison: 'ABOVE',
        trendYears: 5,
      },
      {
        code: 'CAMBRIOLAGES_LOGEMENT',
        labels: labels.burglary,
        latestYear: 2024,
        ratePerThousand: 5.82,
        trend: 'STABLE',
        comparison: 'NEAR',
        trendYears: 5,
      },
      {
        code: 'COUPS_BLESSURES',
        labels: labels.assault,
        latestYear: 2024,
        ratePerThousand: 6.35,
        trend: 'RISING',
        comparison: 'ABOVE',
        trendYears: 5,
      },
      {
        code: 'VOLS_VEHICULES',
        labels: labels.vehicle,
        latestYear: 2024,
        ratePerThousand: 2.11,
        trend: 'FALLING',
        comparison: 'BELOW',
        trendYears: 5,
      },
      {
        code: 'DESTRUCTIONS_DEGRADATIONS',
        labels: labels.damage,
        latestYear: 2024,
        ratePerThousand: 7.9,
        trend: 'STABLE',
        comparison: 'ABOVE',
        trendYears: 5,
      },
    ],
    isDemo: true,
  },
  {
    id: 'demo-fr-69123',
    geometry: {
      type: 'Polygon',
      coordinates: [
        ring([
          [4.7718, 45.76],
          [4.789, 45.782],
          [4.807, 45.805],
          [4.839, 45.811],
          [4.87, 45.8],
          [4.899, 45.782],
          [4.901, 45.756],
          [4.896, 45.73],
          [4.87, 45.71],
          [4.835, 45.708],
          [4.81, 45.725],
          [4.787, 45.74],
        ]),
      ],
    },
    texts: texts(
      'Lyon',
      'Grande commune de la métropole lyonnaise ; une série trop courte ne permet pas toujours de calculer une tendance.',
      'A large municipality of the Lyon metropolis; a series too short does not always allow a trend.',
    ),
    source: demoSource,
    indicators: [
      {
        code: 'CAMBRIOLAGES_LOGEMENT',
        labels: labels.burglary,
        latestYear: 2024,
        ratePerThousand: 4.64,
        trend: 'FALLING',
        comparison: 'NEAR',
        trendYears: 5,
      },
      {
        code: 'VOLS_VEHICULES',
        labels: labels.vehicle,
        latestYear: 2023,
        ratePerThousand: 3.08,
        trend: 'UNKNOWN',
        comparison: 'BELOW',
        trendYears: null,
      },
    ],
    isDemo: true,
  },
  {
    id: 'demo-fr-13055',
    geometry: {
      type: 'MultiPolygon',
      coordinates: [
        [
          ring([
            [5.297, 43.36],
            [5.327, 43.36],
            [5.348, 43.39],
            [5.41, 43.39],
            [5.47, 43.37],
            [5.53, 43.335],
            [5.52, 43.27],
            [5.49, 43.23],
            [5.44, 43.21],
            [5.39, 43.2],
            [5.35, 43.21],
            [5.36, 43.25],
            [5.34, 43.28],
            [5.365, 43.295],
            [5.35, 43.32],
          ]),
        ],
        // The Frioul islands.
        [
          ring([
            [5.288, 43.276],
            [5.305, 43.284],
            [5.32, 43.281],
            [5.313, 43.27],
            [5.295, 43.269],
          ]),
        ],
        // The Riou archipelago.
        [
          ring([
            [5.36, 43.178],
            [5.385, 43.18],
            [5.395, 43.174],
            [5.37, 43.17],
          ]),
        ],
      ],
    },
    texts: texts(
      'Marseille',
      'Commune littorale avec ses îles ; indicateurs sans source nommée dans cette démonstration.',
      'A coastal municipality with its islands; indicators without a named source in this demo.',
    ),
    source: null,
    indicators: [
      {
        code: 'VOLS_SANS_VIOLENCE',
        labels: labels.theft,
        latestYear: 2024,
        ratePerThousand: 18.25,
        trend: 'RISING',
        comparison: 'ABOVE',
        trendYears: 5,
      },
      {
        code: 'COUPS_BLESSURES',
        labels: labels.assault,
        latestYear: 2024,
        ratePerThousand: 7.12,
        trend: 'STABLE',
        comparison: 'ABOVE',
        trendYears: 5,
      },
      {
        code: 'CAMBRIOLAGES_LOGEMENT',
        labels: labels.burglary,
        latestYear: 2024,
        ratePerThousand: 3.9,
        trend: 'FALLING',
        comparison: 'BELOW',
        trendYears: 5,
      },
    ],
    isDemo: true,
  },
];

/**
 * Takes no time or random numbers, unlike the commercial seeder: the outlines and figures are
 * constants, so every empty database gets the same three territories.
 */
export const historicalSeeder: DemoSeeder = {
  name: 'historical',
  async seed(ctx) {
    // Any stored territory, demo or not, skips the seeding, so demo figures are not added beside
    // existing ones. It also means that editing demoTerritories has no effect on a database
    // already seeded until its territories are removed.
    if ((await countTerritories(ctx.db)) > 0) return;
    await insertTerritories(ctx.db, demoTerritories);
  },
};
