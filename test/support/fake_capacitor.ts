import { nativePluginMethods } from './native_plugins';

/*
 * A fake Android bridge for @capacitor/core, installed on import, which must come before
 * @capacitor/core is first evaluated (in a test: `await vi.hoisted(() => import(...))`). Capacitor then takes the platform for Android and routes
 * every call of an announced plugin method to `bridge`, which records it and answers with the
 * handler a test gave (or fails, like a native method nobody implemented).
 */

export interface NativeCall {
  plugin: string;
  method: string;
  options: Record<string, unknown> | undefined;
}

type Handler = (options: Record<string, unknown>) => unknown;

/** A native failure as Capacitor's bridge delivers it: an Error with the plugin's code and data. */
export function nativeError(message: string, code?: string, data?: unknown): Error {
  return Object.assign(new Error(message), { code, data });
}

/** Plugins from npm that the adapters use, with the methods the tests call. */
const npmPluginMethods: Record<string, readonly string[]> = {
  Camera: ['takePhoto'],
  Filesystem: ['readFile'],
};

class FakeBridge {
  readonly calls: NativeCall[] = [];
  private readonly handlers = new Map<string, Handler>();

  /** Answers `plugin.method` with `handler`'s result (a thrown error or rejection is a native failure). */
  on(plugin: string, method: string, handler: Handler): void {
    this.handlers.set(`${plugin}.${method}`, handler);
  }

  callsOf(plugin: string, method: string): NativeCall['options'][] {
    return this.calls.filter((c) => c.plugin === plugin && c.method === method).map((c) => c.options);
  }

  reset(): void {
    this.calls.length = 0;
    this.handlers.clear();
  }

  /** Announces the given plugins only, as a build without the others would (takes effect on re-import). */
  announce(methods: Record<string, readonly string[]>): void {
    capacitor.PluginHeaders = Object.entries(methods).map(([name, list]) => ({
      name,
      methods: list.map((method) => ({ name: method, rtype: 'promise' })),
    }));
  }

  async dispatch(
    plugin: string,
    method: string,
    options: Record<string, unknown> | undefined,
  ): Promise<unknown> {
    this.calls.push({ plugin, method, options });
    const handler = this.handlers.get(`${plugin}.${method}`);
    if (!handler) throw nativeError(`${plugin}.${method} has no scripted answer`, 'UNSCRIPTED');
    return handler(options ?? {});
  }
}

export const bridge = new FakeBridge();

const capacitor: Record<string, unknown> = {
  nativePromise: (plugin: string, method: string, options?: Record<string, unknown>) =>
    bridge.dispatch(plugin, method, options),
};
const global = globalThis as Record<string, unknown>;
global.androidBridge = { postMessage() {} };
global.Capacitor = capacitor;
bridge.announce({ ...nativePluginMethods, ...npmPluginMethods });
