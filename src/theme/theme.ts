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

/** `over` laid on `base` at `share` (0 to 1), as `#rrggbb`. */
function blend(base: string, over: string, share: number): string {
  const a = Number.parseInt(base.slice(1), 16);
  const b = Number.parseInt(over.slice(1), 16);
  const channel = (shift: number) =>
    Math.round(((a >> shift) & 255) * (1 - share) + ((b >> shift) & 255) * share);
  return `#${((channel(16) << 16) | (channel(8) << 8) | channel(0)).toString(16).padStart(6, '0')}`;
}

/**
 * Ionic's named colours, each from a role and the role drawn on it: a component that asks for
 * any of them gets the app's own palette, never Ionic's defaults.
 */
const IONIC_COLORS: ReadonlyArray<readonly [string, string, string]> = [
  ['primary', 'primary', 'on-primary'],
  ['secondary', 'secondary', 'on-secondary'],
  ['tertiary', 'tertiary', 'on-tertiary'],
  ['success', 'tertiary', 'on-tertiary'],
  ['warning', 'tertiary-container', 'on-tertiary-container'],
  ['danger', 'error', 'on-error'],
  ['light', 'surface-container-high', 'on-surface'],
  ['medium', 'outline', 'surface'],
  ['dark', 'inverse-surface', 'inverse-on-surface'],
];

const STEPS = Array.from({ length: 19 }, (_, i) => (i + 1) * 50);

/** Every colour variable Ionic's components read, worked out from the roles. */
function ionicVariables(roles: ColorRoles): Record<string, string> {
  const role = (name: string) => roles[name] as string;
  const background = role('surface');
  const text = role('on-surface');
  const vars: Record<string, string> = {
    '--ion-background-color': background,
    '--ion-background-color-rgb': rgbTriplet(background),
    '--ion-text-color': text,
    '--ion-text-color-rgb': rgbTriplet(text),
    '--ion-border-color': role('divider'),
    '--ion-item-background': background,
    '--ion-item-border-color': role('divider'),
    '--ion-item-color': text,
    '--ion-toolbar-background': background,
    '--ion-toolbar-border-color': role('divider'),
    '--ion-toolbar-color': text,
    '--ion-tab-bar-background': background,
    '--ion-tab-bar-border-color': role('divider'),
    '--ion-tab-bar-color': role('on-surface-variant'),
    '--ion-tab-bar-color-selected': role('primary'),
    '--ion-card-background': role('surface-container-low'),
    '--ion-card-color': text,
    '--ion-overlay-background-color': role('surface-container-high'),
    '--ion-placeholder-color': role('on-surface-variant'),
    '--ion-backdrop-color': role('scrim'),
  };
  for (const [name, base, on] of IONIC_COLORS) {
    const color = role(base);
    const contrast = role(on);
    vars[`--ion-color-${name}`] = color;
    vars[`--ion-color-${name}-rgb`] = rgbTriplet(color);
    vars[`--ion-color-${name}-contrast`] = contrast;
    vars[`--ion-color-${name}-contrast-rgb`] = rgbTriplet(contrast);
    vars[`--ion-color-${name}-shade`] = blend(color, contrast, 0.12);
    vars[`--ion-color-${name}-tint`] = blend(color, contrast, 0.08);
  }
  // The greys between the page and its text, in both of Ionic's namings.
  for (const step of STEPS) {
    const towardText = blend(background, text, step / 1000);
    vars[`--ion-color-step-${step}`] = towardText;
    vars[`--ion-background-color-step-${step}`] = towardText;
    vars[`--ion-text-color-step-${step}`] = blend(text, background, step / 1000);
  }
  return vars;
}

/** The custom properties of one scheme: our roles plus the variables Ionic's components read. */
function declarations(roles: ColorRoles): string {
  const lines = Object.entries(roles).map(([name, value]) => `--md-${name}: ${value};`);
  for (const [name, value] of Object.entries(ionicVariables(roles))) {
    lines.push(`${name}: ${value};`);
  }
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
    // `html:root` outweighs the `:root` of Ionic's own sheet, which the page loads later.
    `html:root {\n  ${light}\n}`,
    '@media (prefers-color-scheme: dark) {',
    `html:root:not([data-theme='light']) {\n  ${dark}\n}`,
    '}',
    `html:root[data-theme='dark'] {\n  ${dark}\n}`,
  ].join('\n');
}
