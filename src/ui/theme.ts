/**
 * Holds the palette, spacing steps, corner radii and text sizes that stylesheets draw on. The
 * groups marked as const are read-only to the compiler, and their literal types reject a misspelt
 * key.
 */
export const colors = {
  ink: '#FFFFFF',
  muted: '#C8C1B7',
  dim: '#9A948C',
  background: '#141313',
  surface: '#1C1B1A',
  surfaceRaised: '#242220',
  border: '#3A3631',
  acid: '#FAB032',
  signal: '#FEB035',
  cyan: '#F6D08A',
  warning: '#FF6900',
  success: '#29C4A9',
} as const;

export const spacing = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24, xxl: 32, xxxl: 48 } as const;

/** The smallest pressable box of any control, in points (Android's touch-target guideline). */
export const touchTarget = 48;

export const radius = { sm: 6, md: 8, lg: 14, round: 999 } as const;

export const typography = {
  hero: 52,
  title: 30,
  heading: 22,
  body: 16,
  small: 13,
  tiny: 11,
} as const;
