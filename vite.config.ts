import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { compileHints } from './scripts/compile_hints.mjs';
import { iconBitmapsPlugin } from './scripts/icon_bitmaps.mjs';
import { paletteCssPlugin } from './scripts/palette_css.mjs';
import { precompress } from './scripts/precompress.mjs';

// The built-in server address is a build setting: TARVELO_DEFAULT_API_URL at build time.
const defaultApiUrl = process.env.TARVELO_DEFAULT_API_URL ?? 'http://192.168.1.10:8000';

export default defineConfig({
  plugins: [react(), paletteCssPlugin(), iconBitmapsPlugin(), compileHints(), precompress()],
  define: {
    __APP_VERSION__: JSON.stringify(process.env.TARVELO_VERSION ?? '1.0.0'),
    __APP_BUILD__: JSON.stringify(Number(process.env.TARVELO_BUILD ?? 1)),
    __DEFAULT_API_URL__: JSON.stringify(defaultApiUrl),
  },
  build: {
    outDir: 'dist',
    target: 'es2022',
    chunkSizeWarningLimit: 1200,
    rolldownOptions: {
      treeshake: {
        // Ionic and Stencil declare no `sideEffects`, so every component would be kept; their JS
        // modules only define what is imported. CSS imports keep their effect.
        moduleSideEffects: (id) =>
          /[\\/]node_modules[\\/](@ionic|@stencil)[\\/]/.test(id) && !id.endsWith('.css') ? false : undefined,
      },
    },
  },
  worker: { format: 'es' },
});
