/**
 * The methods of our native plugins, as the Java side declares them (`@PluginMethod`) and the
 * bridge announces them. The host test checks the Java sources against this list; the fake bridge
 * offers exactly these, so an adapter calling anything else fails its contract test.
 */
export const nativePluginMethods: Record<string, readonly string[]> = {
  TarveloHttp: ['exchange'],
  TarveloLocation: ['checkPermission', 'getCurrentPosition', 'isServiceEnabled', 'requestPermission'],
  TarveloUpdater: ['getAppVersion', 'installApk'],
};
