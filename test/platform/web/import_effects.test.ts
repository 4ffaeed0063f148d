import { afterEach, expect, it, vi } from 'vitest';

// Importing the browser platform must start nothing: a channel opened at import keeps a Node
// process alive and makes every tab of the app talk before it has a file store.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
});

it('opens no broadcast channel until the file store is used', async () => {
  const opened = vi.fn();
  vi.stubGlobal(
    'BroadcastChannel',
    class {
      constructor(name: string) {
        opened(name);
      }
    },
  );
  await import('../../../src/platform/web/index');
  expect(opened).not.toHaveBeenCalled();
});
