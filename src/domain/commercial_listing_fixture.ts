/** A listing as the server answers it, for tests. */
export const listingJson = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: 'l1',
  kind: 'PLACE',
  title: 'Café du Marais',
  description: 'Torréfaction maison',
  latitude: 48.857,
  longitude: 2.354,
  ...extra,
});
