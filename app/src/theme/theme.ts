// Material 3 colours generated from the application's seed colour, handed to Ionic and to our own
// styles as CSS custom properties.
import { Hct, MaterialDynamicColors, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';

/**
 * Packed as 0xAARRGGBB with an opaque ff alpha byte, the form Hct.fromInt reads. The remaining
 * bytes are the colour #1a73e8.
 */
export const seedColor = 0xff1a73e8;

/**
 * Each entry must be a property name of MaterialDynamicColors, since themeVariables looks it up by
 * this string. The Ionic mapping also reads its colours out of this list: dropping 'error', say,
 * would leave colors.error undefined and make rgb() throw.
 */
const roles = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'outline',
  'outlineVariant',
  'inverseSurface',
  'inverseOnSurface',
] as const;

/**
 * onPrimaryContainer becomes on-primary-container. The role names start in lower case, so no
 * hyphen is put in front.
 */
function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
}

/**
 * Expects '#rrggbb' and answers the bare triple that CSS rgba() can wrap: '#1a73e8' gives '26,
 * 115, 232'.
 */
function rgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}`;
}

/** CSS declarations for the light scheme: --md-sys-color-* and the matching Ionic colours. */
export function themeVariables(): Record<string, string> {
  // The arguments after the source colour are isDark and the contrast level: false with 0 is the
  // light scheme at standard contrast.
  const scheme = new SchemeTonalSpot(Hct.fromInt(seedColor), false, 0);
  const vars: Record<string, string> = {};
  const colors: Record<string, string> = {};
  for (const role of roles) {
    // The cast turns off type checking for the lookup, so a misspelled role is not caught by the
    // compiler but fails at getArgb below.
    const color = (MaterialDynamicColors as unknown as Record<string, { getArgb(s: SchemeTonalSpot): number }>)[role];
    colors[role] = hexFromArgb(color.getArgb(scheme));
    vars[`--md-sys-color-${kebab(role)}`] = colors[role];
  }
  // Shade and tint come from the container roles instead of being a darkened and lightened
  // primary.
  Object.assign(vars, {
    '--ion-color-primary': colors.primary,
    '--ion-color-primary-rgb': rgb(colors.primary),
    '--ion-color-primary-contrast': colors.onPrimary,
    '--ion-color-primary-contrast-rgb': rgb(colors.onPrimary),
    '--ion-color-primary-shade': colors.onPrimaryContainer,
    '--ion-color-primary-tint': colors.primaryContainer,
    '--ion-color-secondary': colors.secondary,
    '--ion-color-secondary-rgb': rgb(colors.secondary),
    '--ion-color-secondary-contrast': colors.onSecondary,
    '--ion-color-secondary-contrast-rgb': rgb(colors.onSecondary),
    '--ion-color-danger': colors.error,
    '--ion-color-danger-rgb': rgb(colors.error),
    '--ion-color-danger-contrast': colors.onError,
    '--ion-background-color': colors.surface,
    '--ion-background-color-rgb': rgb(colors.surface),
    '--ion-text-color': colors.onSurface,
    '--ion-text-color-rgb': rgb(colors.onSurface),
    '--ion-toolbar-background': colors.surface,
    '--ion-item-background': colors.surface,
  });
  return vars;
}

/**
 * Asks only for style.setProperty, so document.documentElement fits and so does a small stub.
 * Calling it again sets the same properties anew.
 */
export function applyTheme(root: { style: { setProperty(name: string, value: string): void } }): void {
  for (const [name, value] of Object.entries(themeVariables())) root.style.setProperty(name, value);
}
