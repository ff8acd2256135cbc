import {
  argbFromHex,
  type DynamicColor,
  Hct,
  hexFromArgb,
  MaterialDynamicColors as Roles,
  SchemeTonalSpot,
} from '@material/material-color-utilities';

/** The one colour both schemes grow from. */
export const SEED_COLOR = '#3b6bd6';

/** The colour roles the screens name, as CSS custom property names without the leading dashes. */
const ROLES: ReadonlyArray<readonly [string, DynamicColor]> = [
  ['primary', Roles.primary],
  ['on-primary', Roles.onPrimary],
  ['primary-container', Roles.primaryContainer],
  ['on-primary-container', Roles.onPrimaryContainer],
  ['secondary', Roles.secondary],
  ['on-secondary', Roles.onSecondary],
  ['secondary-container', Roles.secondaryContainer],
  ['on-secondary-container', Roles.onSecondaryContainer],
  ['tertiary', Roles.tertiary],
  ['on-tertiary', Roles.onTertiary],
  ['tertiary-container', Roles.tertiaryContainer],
  ['on-tertiary-container', Roles.onTertiaryContainer],
  ['error', Roles.error],
  ['on-error', Roles.onError],
  ['error-container', Roles.errorContainer],
  ['on-error-container', Roles.onErrorContainer],
  ['surface', Roles.surface],
  ['on-surface', Roles.onSurface],
  ['on-surface-variant', Roles.onSurfaceVariant],
  ['surface-container-low', Roles.surfaceContainerLow],
  ['surface-container', Roles.surfaceContainer],
  ['surface-container-high', Roles.surfaceContainerHigh],
  ['surface-container-highest', Roles.surfaceContainerHighest],
  ['inverse-surface', Roles.inverseSurface],
  ['inverse-on-surface', Roles.inverseOnSurface],
  ['outline', Roles.outline],
  ['outline-variant', Roles.outlineVariant],
  ['shadow', Roles.shadow],
  ['scrim', Roles.scrim],
];

export type ColorRoles = Readonly<Record<string, string>>;

/** Every named colour role of the Material 3 scheme from `seed`, as `#rrggbb`. */
export function colorRoles(seed: string, dark: boolean): ColorRoles {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), dark, 0);
  const roles: Record<string, string> = {};
  for (const [name, role] of ROLES) roles[name] = hexFromArgb(role.getArgb(scheme));
  // Current Material 3 fills with surface-container-highest where it once used surface-variant,
  // and draws dividers in outline-variant. The old surface-variant is the very tone of
  // outline-variant in the dark scheme, so borders on such fills vanished.
  roles['surface-variant'] = roles['surface-container-highest'] as string;
  roles.divider = roles['outline-variant'] as string;
  return roles;
}

function rgbTriplet(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}`;
}

/** The custom properties of one scheme: our roles plus the variables Ionic's components read. */
function declarations(roles: ColorRoles): string {
  const lines = Object.entries(roles).map(([name, value]) => `--md-${name}: ${value};`);
  const role = (name: string) => roles[name] as string;
  const ionic: Record<string, string> = {
    '--ion-background-color': role('surface'),
    '--ion-background-color-rgb': rgbTriplet(role('surface')),
    '--ion-text-color': role('on-surface'),
    '--ion-text-color-rgb': rgbTriplet(role('on-surface')),
    '--ion-border-color': role('divider'),
    '--ion-item-background': role('surface'),
    '--ion-toolbar-background': role('surface'),
    '--ion-backdrop-color': role('scrim'),
    '--ion-color-primary': role('primary'),
    '--ion-color-primary-rgb': rgbTriplet(role('primary')),
    '--ion-color-primary-contrast': role('on-primary'),
    '--ion-color-primary-contrast-rgb': rgbTriplet(role('on-primary')),
    '--ion-color-primary-shade': role('primary'),
    '--ion-color-primary-tint': role('primary'),
    '--ion-color-danger': role('error'),
    '--ion-color-danger-rgb': rgbTriplet(role('error')),
    '--ion-color-danger-contrast': role('on-error'),
    '--ion-color-danger-contrast-rgb': rgbTriplet(role('on-error')),
    '--ion-color-danger-shade': role('error'),
    '--ion-color-danger-tint': role('error'),
  };
  for (const [name, value] of Object.entries(ionic)) lines.push(`${name}: ${value};`);
  return lines.join('\n  ');
}

/**
 * A style sheet that follows the device's light or dark setting unless the page's root
 * carries a `data-theme` of "light" or "dark" (see `applyThemeMode`).
 */
export function themeCss(seed: string = SEED_COLOR): string {
  const light = `color-scheme: light;\n  ${declarations(colorRoles(seed, false))}`;
  const dark = `color-scheme: dark;\n  ${declarations(colorRoles(seed, true))}`;
  return [
    `:root {\n  ${light}\n}`,
    '@media (prefers-color-scheme: dark) {',
    `:root:not([data-theme='light']) {\n  ${dark}\n}`,
    '}',
    `:root[data-theme='dark'] {\n  ${dark}\n}`,
  ].join('\n');
}
