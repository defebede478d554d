// The theme attribute and its copy in local storage, read before the first paint.
export const THEME_KEY = 'zl-theme';
export type Theme = 'light' | 'dark';

export function storedTheme(): Theme {
  try {
    return localStorage.getItem(THEME_KEY) === 'light' ? 'light' : 'dark';
  } catch {
    return 'dark';
  }
}

export function applyTheme(theme: Theme): void {
  document.documentElement.setAttribute('data-theme', theme);
  try {
    localStorage.setItem(THEME_KEY, theme);
  } catch {
    // the attribute alone still themes the page
  }
}
