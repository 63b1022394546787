/** The presence card's fixed texts (the system's own, in French). */
export const presenceCardTexts = {
  title: 'Ma présence sur la carte',
  subtitle: 'Invisible par défaut · zone approximative',
  live: 'LIVE',
  off: 'OFF',
  promise: 'Les autres voient un alias dans une zone d’environ 100 m, jamais votre GPS exact.',
  aliasLabel: 'Alias public temporaire',
  moodLabel: 'Humeur',
  durationLabel: 'Durée automatique',
  save: 'Enregistrer alias & humeur',
  hide: 'Me rendre invisible',
  appear: 'Apparaître temporairement',
  busy: 'Un instant…',
  footer: 'Désactivation automatique · position arrondie',
  failed: 'Activez la localisation pour apparaître temporairement.',
  levelShort: 'NIV. ',
} as const;
