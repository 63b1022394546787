/** The live share's own texts: built in, in French, in every interface language. */
export const liveShareTexts = {
  noPosition: 'Votre position doit être disponible pour partager.',
  allowPosition: 'Autorisez la position pour lancer ce partage.',
  shareEnded: 'Ce partage est terminé.',
  signIn: 'Connectez-vous à votre compte Tavrin Rizude pour créer un partage privé.',
  refreshFailed: 'Le partage n’a pas pu être actualisé. Vérifiez votre connexion.',
  shareText: 'Je partage temporairement ma position avec toi sur Tavrin Rizude : ',
  shareSubject: 'Reste avec moi · Tavrin Rizude',

  kicker: 'RESTE AVEC MOI',
  title: 'Partager ma position temporairement',
  liveBadge: 'EN DIRECT',
  intro:
    'Partagez votre position en direct — à pied sans trajet, ou avec Flow. Vos proches reçoivent le lien et peuvent voir un « regarde-moi » ou un SOS. Aucun service d’urgence n’est contacté.',
  durations: [
    { label: '30 min', minutes: 30 },
    { label: '1 heure', minutes: 60 },
    { label: 'Jusqu’à l’arrêt', minutes: 1440 },
  ],
  durationGroup: 'Durée du partage',
  cappedNote: '« Jusqu’à l’arrêt » est plafonné à 24 h par sécurité.',
  choose: 'CHOISIR UN PROCHE',
  creating: 'CRÉATION…',
  sharedBox: 'POSITION PARTAGÉE EN DIRECT',
  autoEnd: 'Fin automatique · ',
  shareAgain: 'PARTAGER À NOUVEAU',
  newLink: 'CRÉER UN NOUVEAU LIEN',
  lookAtMe: 'REGARDE-MOI',
  holdNote: 'Regarde-moi = doute soft · Vrai problème = maintenir ~1 s · aucun appel aux urgences',
  hiddenNote:
    'Le partage se met en pause quand la page est masquée : gardez Tavrin Rizude ouverte à l’écran.',
  end: 'TERMINER LE PARTAGE',
  footer:
    'Lien privé imprévisible · révocable à tout moment · position effacée à la fin · aucun historique permanent',
  created: 'Lien privé créé et feuille de partage ouverte.',
  sheetOpened: 'Feuille de partage ouverte.',
  copyBelow: 'Copiez le lien ci-dessous pour le partager.',
  linkLabel: 'Lien privé du partage',
  endTitle: 'Terminer le partage ?',
  endText: 'Le lien cessera immédiatement de montrer votre position et les données précises seront effacées.',
  cancel: 'ANNULER',
  confirmEnd: 'TERMINER',

  chipLive: 'En direct',
  chipLook: 'Regarde-moi',
  chipSos: 'Vrai problème',
  chipHolding: 'Maintenir…',
  buttonSos: 'VRAI PROBLÈME',
  buttonHolding: 'MAINTENIR…',
  /** The name a screen reader gives the hold controls: it says to hold. */
  holdName: 'Vrai problème : maintenir environ 1 seconde pour envoyer un SOS',
  panel: 'Partage de position en direct',
} as const;
