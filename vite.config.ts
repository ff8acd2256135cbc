import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { minimal2023Preset } from '@vite-pwa/assets-generator/config';
import react from '@vitejs/plugin-react';
import { defineConfig, type HtmlTagDescriptor, type Plugin, type UserConfig } from 'vite';
import { compression } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';
import pkg from './package.json' with { type: 'json' };

/**
 * The theme module, through tsx: the colour library's modules import each other without file
 * extensions, which Node's own loader refuses and a bundler's resolution accepts.
 */
async function loadTheme(): Promise<typeof import('./src/theme/theme')> {
  const { tsImport } = await import('tsx/esm/api');
  return tsImport('./src/theme/theme.ts', import.meta.url);
}

type Theme = Awaited<ReturnType<typeof loadTheme>>;

/**
 * The colour roles go into every page as an inline style sheet, worked out at build time:
 * the first paint already has the app's colours in light and dark, and the colour library
 * stays out of the bundle.
 */
function inlineTheme(theme: Theme): Plugin {
  const themeColor = (scheme: 'light' | 'dark'): HtmlTagDescriptor => ({
    tag: 'meta',
    attrs: {
      name: 'theme-color',
      media: `(prefers-color-scheme: ${scheme})`,
      content: surfaceOf(theme, scheme),
    },
    injectTo: 'head',
  });
  return {
    name: 'tavelo-inline-theme',
    transformIndexHtml: () => [
      { tag: 'style', attrs: { id: 'tavelo-theme' }, children: theme.themeCss(), injectTo: 'head' },
      themeColor('light'),
      themeColor('dark'),
    ],
  };
}

function surfaceOf(theme: Theme, scheme: 'light' | 'dark'): string {
  return theme.colorRoles(theme.SEED_COLOR, scheme === 'dark').surface as string;
}

/**
 * Ionic components that the first chunk must not carry. Ionic React registers every
 * component it wraps as soon as it loads, which puts each one in the first chunk; here that
 * registration is dropped. The screens loaded on demand that use one register it from their
 * own chunk (the `define…()` calls in widgets/sidebar/sidebar.tsx, widgets/history/chat_transfer.tsx,
 * widgets/common/page_header.tsx, widgets/settings/settings_page.tsx and
 * widgets/settings/sync_section.tsx, and the modules widgets/common/*_registration.ts they
 * import). The snack bar's toast, the confirmations' alert and the model sheet's dialog come
 * once the browser is idle (one asked for before then waits for it), and the tab bar is of
 * no use to the app: a screen that takes it up would register it the same way.
 */
const ON_DEMAND_IONIC = [
  'ion-alert',
  'ion-action-sheet',
  'ion-buttons',
  'ion-checkbox',
  'ion-content',
  'ion-header',
  'ion-input',
  'ion-item',
  'ion-label',
  'ion-list',
  'ion-loading',
  'ion-modal',
  'ion-popover',
  'ion-radio',
  'ion-radio-group',
  'ion-title',
  'ion-toast',
  'ion-toggle',
  'ion-toolbar',
  'ion-tab-bar',
  'ion-tab-button',
];

/**
 * Ionic's link-like wrappers (ion-item among them) take the component's class itself rather
 * than a function that registers it; without a class the wrapper registers nothing.
 */
const ON_DEMAND_IONIC_CLASSES = ['ion-button', 'ion-item'];

function pascalCase(tag: string): string {
  return tag.replace(/(?:^|-)([a-z])/g, (_, letter: string) => letter.toUpperCase());
}

function ionicOnDemand(): Plugin {
  const imports = ON_DEMAND_IONIC.map(
    (tag) =>
      new RegExp(
        `import \\{ defineCustomElement as ([\\w$]+) \\} from '@ionic/core/components/${tag}\\.js';`,
      ),
  );
  const classes = ON_DEMAND_IONIC_CLASSES.map(
    (tag) =>
      new RegExp(
        `import \\{ ${pascalCase(tag)} as ([\\w$]+) \\} from '@ionic/core/components/${tag}\\.js';`,
      ),
  );
  return {
    name: 'tavelo-ionic-on-demand',
    apply: 'build',
    transform(code, id) {
      if (!/@ionic[\\/]react[\\/]dist[\\/]index\.js$/.test(id)) return null;
      const defined = imports.reduce(
        (text, pattern) => text.replace(pattern, 'const $1 = () => {};'),
        code,
      );
      return classes.reduce(
        (text, pattern) => text.replace(pattern, 'const $1 = undefined;'),
        defined,
      );
    },
  };
}

const ICONS_MODULE = 'ionicons/icons';
const ICON_PREFIX = '\0tavelo-icon:';

/**
 * Each icon as a module of its own. The icon set is one module, and a module sits in one
 * chunk: every icon any screen used went into the first chunk with the ones it shows.
 */
function iconsOnDemand(): Plugin {
  let icons: Map<string, string> | undefined;
  const iconsByName = async () => {
    if (icons) return icons;
    const text = await readFile(resolve('node_modules/ionicons/icons/index.mjs'), 'utf8');
    icons = new Map(
      [...text.matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm)].map((m) => [m[1]!, m[2]!]),
    );
    return icons;
  };
  return {
    name: 'tavelo-icons-on-demand',
    apply: 'build',
    transform(code, id) {
      if (!/[\\/]src[\\/].*\.tsx?$/.test(id) || !code.includes(ICONS_MODULE)) return null;
      return code.replace(
        /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g,
        (_, names: string) =>
          names
            .split(',')
            .map((name) => name.trim())
            .filter(Boolean)
            .map((name) => {
              const [exported] = name.split(/\s+as\s+/);
              return `import { ${name} } from '${ICON_PREFIX}${exported}';`;
            })
            .join('\n'),
      );
    },
    resolveId(source) {
      return source.startsWith(ICON_PREFIX) ? source : null;
    },
    async load(id) {
      if (!id.startsWith(ICON_PREFIX)) return null;
      const name = id.slice(ICON_PREFIX.length);
      const icon = (await iconsByName()).get(name);
      if (icon === undefined) this.error(`ionicons has no icon named ${name}`);
      return `export const ${name} = ${icon};`;
    },
  };
}

/**
 * Moves the bundle's style sheet from the head to the end of the body. In the head it would
 * hold back the first paint until it arrives; at the end, the page's inline start screen
 * paints at once. The script still runs only once the sheet is there.
 */
function paintBeforeStyleSheet(): Plugin {
  return {
    name: 'tavelo-paint-before-style-sheet',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const links: string[] = [];
        const head = html.replace(/\s*<link rel="stylesheet"[^>]*>/g, (link) => {
          links.push(link.trim());
          return '';
        });
        return head.replace('</body>', `  ${links.join('\n    ')}\n  </body>`);
      },
    },
  };
}

/**
 * Installable, and the app shell works offline. A new version waits until every window of
 * the old one has closed, so that it is taken on the next start and never mixed with the
 * old one's chunks; nothing asks the user.
 */
function installable(theme: Theme): Plugin[] {
  const coverArt = resolve('src/assets/cover.svg');
  // The page's SVG icon, beside the sizes made from it.
  const emitCoverArt: Plugin = {
    name: 'tavelo-cover-icon',
    apply: 'build',
    async generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'cover.svg', source: await readFile(coverArt) });
    },
  };
  const pwa = VitePWA({
    injectRegister: false,
    registerType: 'prompt',
    manifest: {
      name: 'Tavelo',
      short_name: 'Tavelo',
      description: '智能对话助手',
      lang: 'zh-CN',
      display: 'standalone',
      start_url: '/',
      scope: '/',
      theme_color: surfaceOf(theme, 'light'),
      background_color: surfaceOf(theme, 'light'),
    },
    pwaAssets: {
      // The icons are made from the cover art where it lives, not from a public folder.
      integration: { publicDir: resolve('src/assets') },
      image: 'src/assets/cover.svg',
      preset: {
        ...minimal2023Preset,
        // The art fills its square on the seed colour it is drawn in: a launcher's mask may
        // cut its edges, never show a white frame.
        maskable: { sizes: [512], padding: 0.1, resizeOptions: { background: theme.SEED_COLOR } },
        apple: { sizes: [180], padding: 0.1, resizeOptions: { background: theme.SEED_COLOR } },
      },
      overrideManifestIcons: true,
      // The page names a theme colour for each scheme itself.
      injectThemeColor: false,
    },
    workbox: {
      // The plugin adds the manifest itself.
      // Every part of the app, fonts included, so that none is missing once it is installed.
      globPatterns: ['**/*.{js,css,html,svg,png,ico,woff,woff2,ttf}'],
      navigateFallback: '/index.html',
      // The service's own paths are never the app.
      navigateFallbackDenylist: [
        /^\/apis\//,
        /^\/generated\//,
        /^\/healthz/,
        /^\/assets\/[^/]+\.jpg$/,
      ],
      cleanupOutdatedCaches: true,
      // Takes the first page on the first install; a later version waits for a new start
      // all the same, as it only activates once no page of the old one is open.
      clientsClaim: true,
      runtimeCaching: [
        {
          // Offline the last model list still lets the app choose a model, and a send
          // then fails at once with its usual error. The kept list is offered only when the
          // network fails (never for a slow or failing service), marked so that the app
          // tells it apart; the app takes it only while the device is offline.
          urlPattern: ({ url }) =>
            url.pathname.startsWith('/apis/AIchat') && url.searchParams.has('models'),
          handler: 'NetworkFirst',
          options: {
            cacheName: 'model-list',
            plugins: [
              {
                cachedResponseWillBeUsed: async ({ cachedResponse }) => {
                  if (!cachedResponse) return null;
                  const headers = new Headers(cachedResponse.headers);
                  headers.set('X-Tavelo-Kept-List', '1');
                  const body = await cachedResponse.blob();
                  return new Response(body, { status: cachedResponse.status, headers });
                },
              },
            ],
          },
        },
      ],
    },
  });
  return [...pwa, emitCoverArt];
}

export default defineConfig(async (): Promise<UserConfig> => {
  const theme = await loadTheme();
  return {
    plugins: [
      react(),
      ionicOnDemand(),
      iconsOnDemand(),
      inlineTheme(theme),
      paintBeforeStyleSheet(),
      installable(theme),
      // Every script and sheet goes out compressed, the few bytes of a shared chunk too, which
      // compression does not make smaller.
      compression({ skipIfLargerOrEqual: false }),
    ],
    define: {
      __APP_VERSION__: JSON.stringify(pkg.version),
    },
    build: {
      outDir: 'dist',
      rolldownOptions: {
        treeshake: {
          // Ionic registers every component as a side effect; only its per-component
          // modules are safe to drop when unused, which keeps the bundle small.
          moduleSideEffects: (id: string) =>
            !/@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/.test(id),
          // Ionic React builds its wrappers with these calls at module level, some without a
          // pure mark; the wrappers the app never renders (navigation, tabs) then drop out.
          manualPureFunctions: ['createReactComponent', 'createForwardRef', 'React.memo'],
          // Reading `React.Component` to extend it is free: unused wrapper classes go as well.
          propertyReadSideEffects: false,
        },
      },
    },
  };
});
