import './app_theme.css';
import { Palette } from './palette';

/**
 * The app's one look. The component styles live in app_theme.css (imported here, so
 * importing the theme installs it); this object carries the colour scheme for the few
 * places that colour inline styles.
 */
export const AppTheme = {
  darkTheme() {
    return {
      brightness: 'dark' as const,
      colorScheme: {
        primary: Palette.primary,
        onPrimary: '#FFFFFF',
        secondary: Palette.secondary,
        onSecondary: Palette.background,
        surface: Palette.surface,
        onSurface: Palette.text,
        error: Palette.error,
        onError: '#FFFFFF',
      },
    };
  },
};
