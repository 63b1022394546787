export { LANGUAGES, THEMES, type StyleLanguage, type StyleTheme } from '../../server/src/web/basemap_layout';
