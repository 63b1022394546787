/** The interface languages the styles are made for, French first. */
export const LANGUAGES = ['fr', 'en', 'es', 'de', 'pt', 'it', 'ar', 'ja'] as const;
export type StyleLanguage = (typeof LANGUAGES)[number];

export const THEMES = ['light', 'night'] as const;
export type StyleTheme = (typeof THEMES)[number];
