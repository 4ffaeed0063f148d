/*
 * Checks that inlinePalette swaps var() references to palette colours for the colours themselves
 * in CSS text.
 */
import { describe, expect, it } from 'vitest';
import { inlinePalette } from '../../scripts/palette_css.mjs';
import { palette } from '../../src/ui/palette';

describe('palette written into stylesheets at build time', () => {
  it('replaces each palette reference by its colour and leaves every other reference alone', () => {
    // Names in kebab case stand for camelCase keys, and blanks inside the parentheses are allowed.
    // The .c rule holds the near misses, which must come through unchanged.
    const css =
      '.a{color:var(--tv-teal);border:1px solid var( --tv-field-line )}' +
      '.b{background:var(--tv-teal-dark)}' +
      '.c{left:var(--tv-field-label-x);color:var(--tv-no-such-colour);top:var(--ion-safe-area-top, 0px)}';
    expect(inlinePalette(css)).toBe(
      `.a{color:${palette.teal};border:1px solid ${palette.fieldLine}}` +
        `.b{background:${palette.tealDark}}` +
        '.c{left:var(--tv-field-label-x);color:var(--tv-no-such-colour);top:var(--ion-safe-area-top, 0px)}',
    );
  });
});
