/*
 * Checks the build step that picks which output chunks get a compile hint and writes the hint in
 * front of their code.
 */
import { describe, expect, it } from 'vitest';
import { COMPILE_HINT, onSignInPath, withCompileHint } from '../../scripts/compile_hints.mjs';

describe('compile hints on the sign-in path', () => {
  it('marks the entry and the field screen chunk, and no other chunk or asset', () => {
    // The third path has Windows separators, so the match must not depend on forward slashes. A
    // null facadeModuleId and an asset that lacks the field both have to give false.
    const cases: Array<[Parameters<typeof onSignInPath>[0], boolean]> = [
      [{ type: 'chunk', isEntry: true, facadeModuleId: '/app/index.html' }, true],
      [
        {
          type: 'chunk',
          isEntry: false,
          facadeModuleId: '/app/src/screens/spots_screen/spots_screen_view.tsx',
        },
        true,
      ],
      [
        {
          type: 'chunk',
          isEntry: false,
          facadeModuleId: 'C:\\app\\src\\screens\\spots_screen\\spots_screen_view.tsx',
        },
        true,
      ],
      [{ type: 'chunk', isEntry: false, facadeModuleId: '/app/src/capture/capture.ts' }, false],
      [{ type: 'chunk', isEntry: false, facadeModuleId: null }, false],
      [{ type: 'asset' }, false],
    ];
    for (const [chunk, marked] of cases) expect(onSignInPath(chunk), JSON.stringify(chunk)).toBe(marked);
  });

  it('puts the hint first, once', () => {
    const once = withCompileHint('const a=1;');
    expect(once).toBe(`${COMPILE_HINT}const a=1;`);
    // Applying it to its own output changes nothing, so a second pass cannot stack hints.
    expect(withCompileHint(once)).toBe(once);
  });
});
