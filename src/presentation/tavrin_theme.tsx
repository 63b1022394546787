import {
  createContext,
  createElement,
  useContext,
  useLayoutEffect,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { applyDocumentLanguage } from '../core/localisation';
import {
  cssColor,
  tavrinThemeFor,
  themeCssVariables,
  type TavrinBrightness,
  type TavrinTheme,
} from '../core/theme';

const ThemeContext = createContext<TavrinTheme>(tavrinThemeFor('dark'));

/** The theme of the nearest scope; the night theme outside any. */
export function useTavrinTheme(): TavrinTheme {
  return useContext(ThemeContext);
}

/**
 * Gives its subtree a theme: the object for React views and the `--tr-…` custom properties for DOM
 * styles. The wrapper takes no box of its own, so layouts are unaffected.
 */
export function TavrinThemeScope(props: { mode: TavrinBrightness; children?: ReactNode }): ReactNode {
  const theme = tavrinThemeFor(props.mode);
  const style = { ...themeCssVariables(theme), display: 'contents' } as CSSProperties;
  return createElement(
    ThemeContext.Provider,
    { value: theme },
    createElement('div', { style, 'data-theme': props.mode }, props.children),
  );
}

/** Keeps the document's language and direction in step with the app's: right to left for Arabic. */
export function useDocumentLanguage(language: string): void {
  useLayoutEffect(() => {
    applyDocumentLanguage(language);
  }, [language]);
}

/** Gives the whole page the theme's custom properties and background, so overscroll and bars match. */
export function useDocumentTheme(mode: TavrinBrightness): void {
  useLayoutEffect(() => {
    const theme = tavrinThemeFor(mode);
    const root = document.documentElement;
    for (const [name, value] of Object.entries(themeCssVariables(theme))) root.style.setProperty(name, value);
    root.style.colorScheme = mode;
    root.style.backgroundColor = cssColor(theme.scaffoldBackground);
    document
      .querySelector('meta[name="theme-color"]')
      ?.setAttribute('content', cssColor(theme.scaffoldBackground));
  }, [mode]);
}
