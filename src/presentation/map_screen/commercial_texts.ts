/** The fixed texts of the listing views and the ad nudge (the system's own, in French). */
export const commercialViewTexts = {
  nudgeHeading: 'TAVRIN ADS · À PROXIMITÉ',
  nudgeOpen: 'Voir',
  nudgeHide: 'Masquer pendant 24 heures',
  sponsoredSuffix: ', sponsorisé',
} as const;
