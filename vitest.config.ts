/*
 * Splits the tests into three projects; app and e2e inherit the icon plugin and constants through
 * extends, while field-server gets neither and resolves its paths from its own root.
 */
import { defineConfig } from 'vitest/config';
import { iconBitmapsPlugin } from './scripts/icon_bitmaps.mjs';

/**
 * Define values are inserted as source text, so JSON.stringify supplies the quotes a string needs.
 * An empty TARVELO_BUILD passes ?? and becomes 0, not 1.
 */
export default defineConfig({
  plugins: [iconBitmapsPlugin()],
  define: {
    __APP_VERSION__: JSON.stringify(process.env.TARVELO_VERSION ?? '1.0.0'),
    __APP_BUILD__: JSON.stringify(Number(process.env.TARVELO_BUILD ?? 1)),
    __DEFAULT_API_URL__: JSON.stringify('http://192.168.1.10:8000'),
  },
  test: {
    projects: [
      {
        extends: true,
        test: { name: 'app', include: ['test/**/*.test.{ts,tsx}'], environment: 'node', testTimeout: 20000 },
      },
      {
        test: {
          name: 'field-server',
          root: 'field-server',
          include: ['test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.e2e.ts'],
          environment: 'node',
          testTimeout: 120000,
          hookTimeout: 120000,
          fileParallelism: false,
        },
      },
    ],
  },
});
