import react from '@vitejs/plugin-react';
import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite';
import { compression } from 'vite-plugin-compression2';
import pkg from './package.json' with { type: 'json' };

/**
 * The theme module, through tsx: the colour library's modules import each other without file
 * extensions, which Node's own loader refuses and a bundler's resolution accepts.
 */
async function loadTheme(): Promise<typeof import('./src/theme/theme')> {
  const { tsImport } = await import('tsx/esm/api');
  return tsImport('./src/theme/theme.ts', import.meta.url);
}

/**
 * The colour roles go into every page as an inline style sheet, worked out at build time:
 * the first paint already has the app's colours in light and dark, and the colour library
 * stays out of the bundle.
 */
function inlineTheme(): Plugin {
  const themeColor = (content: string, scheme: string): HtmlTagDescriptor => ({
    tag: 'meta',
    attrs: { name: 'theme-color', media: `(prefers-color-scheme: ${scheme})`, content },
    injectTo: 'head',
  });
  return {
    name: 'tavelo-inline-theme',
    async transformIndexHtml() {
      const { colorRoles, SEED_COLOR, themeCss } = await loadTheme();
      return [
        { tag: 'style', attrs: { id: 'tavelo-theme' }, children: themeCss(), injectTo: 'head' },
        themeColor(colorRoles(SEED_COLOR, false).surface as string, 'light'),
        themeColor(colorRoles(SEED_COLOR, true).surface as string, 'dark'),
      ];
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

export default defineConfig({
  plugins: [react(), inlineTheme(), paintBeforeStyleSheet(), compression()],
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
});
