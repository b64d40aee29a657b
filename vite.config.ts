import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import vue from '@vitejs/plugin-vue';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { SETTING_DEFAULTS } from './src/core/settings.ts';

const IMG_DIR = 'src/img';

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
    plugins: [vue(), shipPictures(), startPageSettings(env)],
    build: { outDir: 'dist', emptyOutDir: true, sourcemap: true },
  };
});

function pickVite(source: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(source)) if (key.startsWith('VITE_') && value) out[key] = value;
  return out;
}
