import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { SETTING_DEFAULTS } from './src/core/settings.ts';

const IMG_DIR = 'src/img';
const ROOT = fileURLToPath(new URL('.', import.meta.url));

/** Swaps the module that picks the platform, so that only unit tests and the test build hold the fakes. */
export function platformStart(file: string): Plugin {
  const start = resolve(ROOT, 'src/platform/platform-start.ts');
  return {
    name: 'vemo-platform-start',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!source.endsWith('/platform-start')) return null;
      const found = await this.resolve(source, importer, { ...options, skipSelf: true });
      return found?.id === start ? resolve(ROOT, file) : found;
    },
  };
}

/** Pictures are addressed by their path ("img/anybody.png"), so they ship as they are. */
function shipPictures(): Plugin {
  return {
    name: 'vemo-ship-pictures',
    generateBundle() {
      const ship = (folder: string) => {
        for (const name of readdirSync(join(IMG_DIR, folder))) {
          const path = join(folder, name);
          if (statSync(join(IMG_DIR, path)).isDirectory()) ship(path);
          else this.emitFile({ type: 'asset', fileName: 'img/' + path, source: readFileSync(join(IMG_DIR, path)) });
        }
      };
      ship('');
    },
  };
}

/** Fills the start page's settings (web host, Android package) from the environment. */
function startPageSettings(env: Record<string, string>): Plugin {
  const value = (name: keyof typeof SETTING_DEFAULTS) => env[name] || SETTING_DEFAULTS[name];
  // A local run ("/": the page's own address) has no web host for the Android app to take over.
  const sameOrigin = value('VITE_WEB_HOST') === '/';
  return {
    name: 'vemo-start-page-settings',
    transformIndexHtml: (html) => (sameOrigin ? html.replace(/\s*<link rel="alternate"[^>]*>/, '') : html)
      .replaceAll('%VEMO_WEB_HOST%', value('VITE_WEB_HOST'))
      .replaceAll('%VEMO_ANDROID_PACKAGE%', value('VITE_ANDROID_PACKAGE')),
  };
}

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...pickVite(process.env) };
  return {
    base: './',
    publicDir: false,
    plugins: [vue(), shipPictures(), startPageSettings(env), ...(mode === 'test' ? [platformStart('test/platform/start-test-build.ts')] : [])],
    // Every component is written with `setup`, so Vue's options API is left out of the bundle.
    define: { __VUE_OPTIONS_API__: 'false' },
    build: {
      outDir: 'dist', emptyOutDir: true, sourcemap: true,
      // The browsers the app supports preload modules themselves.
      modulePreload: { polyfill: false },
      // The start page lists every screen's files to preload them with it: a name of the hash alone keeps that list short.
      rolldownOptions: { output: { chunkFileNames: 'assets/[hash].js', assetFileNames: 'assets/[hash][extname]' } },
    },
  };
});

function pickVite(source: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(source)) if (key.startsWith('VITE_') && value) out[key] = value;
  return out;
}
