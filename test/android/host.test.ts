/*
 * Cross-checks the Android project's manifest, resource XML, Java sources and Gradle script
 * against each other and against the TypeScript configuration, by reading them as text. The
 * manifest is parsed once into a flat tag list, and the later checks follow its references:
 * `resourceXml` turns an attribute value into a resource file, and `javaConstant` takes the
 * matching constant from a plugin source. Files read at module or describe level load while the
 * tests are collected, so an unreadable one stops the whole run rather than one test. Names,
 * formatting and tag order in those sources therefore matter to the patterns here.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../../capacitor.config';
import { nativeCodes, nativePluginNames } from '../../src/platform/android/plugins';
import { nativePluginMethods } from '../support/native_plugins';
import { type XmlTag, xmlTags } from './xml_tags';

/*
 * The committed Android host, checked as text: no SDK or Gradle runs here, so what the build machine
 * would only find out on a phone (a missing permission, a plugin the bridge never sees, a provider
 * whose authority the Java code does not use) is caught here.
 */

const root = new URL('../../', import.meta.url).pathname;
const main = join(root, 'android/app/src/main');
const javaDir = join(main, 'java/org/tarvelo/field');
const read = (path: string) => readFileSync(path, 'utf8');
const manifest = xmlTags(read(join(main, 'AndroidManifest.xml')));
const resourceXml = (ref: string | undefined) => {
  expect(ref, 'resource reference').toMatch(/^@xml\/\w+$/);
  return xmlTags(read(join(main, 'res/xml', `${ref?.slice(5)}.xml`)));
};
const java = (name: string) => read(join(javaDir, `${name}.java`));
/** The value of a `static final String NAME = "..."` constant in a Java source. */
const javaConstant = (source: string, name: string) =>
  new RegExp(`static final String ${name} = "([^"]*)";`).exec(source)?.[1];

const application = manifest.find((t) => t.name === 'application') as XmlTag;

describe('Android manifest', () => {
  it('asks for exactly the permissions the app uses', () => {
    // A `tools:node="remove"` entry tells the manifest merger to drop a permission a library
    // brings in, so it does not count as declared. The result is sorted because `toEqual` compares
    // arrays in order; the expected list must stay alphabetical.
    const declared = manifest
      .filter((t) => t.name === 'uses-permission' && t.attrs['tools:node'] !== 'remove')
      .map((t) => t.attrs['android:name'])
      .sort();
    expect(declared).toEqual([
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.CAMERA',
      'android.permission.INTERNET',
      'android.permission.REQUEST_INSTALL_PACKAGES',
    ]);
  });

  it('permits cleartext for the local-network server and says why', () => {
    const configFile = application.attrs['android:networkSecurityConfig'];
    const tags = resourceXml(configFile);
    expect(tags.find((t) => t.name === 'base-config')?.attrs.cleartextTrafficPermitted).toBe('true');
    // Matches the raw text because `xmlTags` strips comments. The pattern needs "local network"
    // inside a comment with no ">" ahead of the phrase.
    expect(read(join(main, 'res/xml/network_security_config.xml'))).toMatch(/<!--[^>]*local network/);
    // The app may not switch cleartext off elsewhere in a way that contradicts the config.
    expect(application.attrs['android:usesCleartextTraffic']).toBeUndefined();
  });

  it('keeps every app file out of cloud backup and device transfer', () => {
    expect(application.attrs['android:allowBackup']).toBe('false');
    // Gives each domain followed by its device-protected twin: root, device_root and so on, nine
    // after the `pop`. "external" must stay last in the list, since `pop` removes whatever comes
    // at the end.
    const domains = ['root', 'file', 'database', 'sharedpref', 'external'].flatMap((d) => [d, `device_${d}`]);
    domains.pop(); // there is no device_external domain
    // Collects the domains one section excludes as a whole, from the tags between its start and
    // its "/name" end tag. An exclude with a path other than "." covers just part of a domain and
    // is not counted; an include rule fails the test.
    const excludedIn = (tags: XmlTag[], section: string) => {
      const start = tags.findIndex((t) => t.name === section);
      const end = tags.findIndex((t, i) => i > start && t.name === `/${section}`);
      expect(start, section).toBeGreaterThanOrEqual(0);
      const rules = tags.slice(start + 1, end);
      expect(rules.filter((t) => t.name === 'include')).toEqual([]);
      return rules.filter((t) => t.name === 'exclude' && t.attrs.path === '.').map((t) => t.attrs.domain);
    };
    const extraction = resourceXml(application.attrs['android:dataExtractionRules']);
    expect(excludedIn(extraction, 'cloud-backup').sort()).toEqual([...domains].sort());
    expect(excludedIn(extraction, 'device-transfer').sort()).toEqual([...domains].sort());
    // Android 12 and later read `dataExtractionRules`, earlier releases `fullBackupContent`, so
    // both files must list the same domains.
    const backup = resourceXml(application.attrs['android:fullBackupContent']);
    expect(excludedIn(backup, 'full-backup-content').sort()).toEqual([...domains].sort());
  });

  it('gives the installer a provider that exposes only the update folder, under the authority the plugin uses', () => {
    const providers = manifest.filter((t) => t.name === 'provider');
    const update = providers.find((t) => t.attrs['android:name'] === '.UpdateFileProvider');
    expect(update?.attrs).toMatchObject({
      'android:exported': 'false',
      'android:grantUriPermissions': 'true',
    });
    const updater = java('TarveloUpdaterPlugin');
    // The escaped `${applicationId}` is the literal placeholder that Gradle fills in the manifest.
    // At run time the plugin appends the same suffix to the package name, and the two results must
    // be equal for the installer's content URI to resolve.
    expect(update?.attrs['android:authorities']).toBe(
      `\${applicationId}${javaConstant(updater, 'AUTHORITY_SUFFIX')}`,
    );
    expect(updater).toContain('getContext().getPackageName() + AUTHORITY_SUFFIX');

    // The provider's paths: its meta-data is the tag right after it.
    const meta = manifest[manifest.indexOf(update as XmlTag) + 1];
    // `FileProvider` looks its paths up under this exact meta-data name.
    expect(meta.attrs['android:name']).toBe('android.support.FILE_PROVIDER_PATHS');
    const paths = resourceXml(meta.attrs['android:resource']).filter((t) => t.name.endsWith('-path'));
    expect(paths).toEqual([
      { name: 'cache-path', attrs: { name: 'update', path: `${javaConstant(updater, 'INSTALL_DIR')}/` } },
    ]);
    // Equals `updateFileName` in src/update/updater.ts, the name the download is written under; a
    // rename has to reach both sides.
    expect(javaConstant(updater, 'UPDATE_FILE')).toBe('tarvelo_update.apk');
    // No other provider hands out the update folder's authority.
    expect(providers.filter((t) => t.attrs['android:authorities']?.endsWith('.updates'))).toHaveLength(1);
  });
});

describe('native plugins', () => {
  const sources = readdirSync(javaDir).filter((f) => f.endsWith('.java'));
  // A plugin is recognised by its annotation, so a new plugin class in this directory joins the
  // checks below without being listed here.
  const plugins = sources
    .map((file) => ({ file, source: read(join(javaDir, file)) }))
    .filter((p) => p.source.includes('@CapacitorPlugin('));

  it('are all registered with the bridge before it starts', () => {
    const activity = java('MainActivity');
    const registered = [...activity.matchAll(/registerPlugin\((\w+)\.class\)/g)].map((m) => m[1]);
    expect(registered.sort()).toEqual(plugins.map((p) => p.file.replace('.java', '')).sort());
    // Capacitor's `BridgeActivity` builds the bridge inside `onCreate` from the plugins registered
    // by then; a later registration would leave the plugin unknown to the web side.
    expect(activity.indexOf('registerPlugin(')).toBeLessThan(activity.indexOf('super.onCreate('));
  });

  it('answer the methods the app calls, under the names it registers', () => {
    const methods = Object.fromEntries(
      plugins.map((p) => [
        /@CapacitorPlugin\(\s*name = "(\w+)"/.exec(p.source)?.[1],
        [...p.source.matchAll(/@PluginMethod\s+public void (\w+)\(PluginCall call\)/g)]
          .map((m) => m[1])
          .sort(),
      ]),
    );
    expect(methods).toEqual(
      Object.fromEntries(Object.entries(nativePluginMethods).map(([name, list]) => [name, [...list].sort()])),
    );
    expect(Object.keys(methods).sort()).toEqual([...nativePluginNames].sort());
  });

  it('fail a time limit with the code the adapters map to a time-out', () => {
    for (const plugin of ['TarveloHttpPlugin', 'TarveloLocationPlugin']) {
      expect(javaConstant(java(plugin), 'CODE_TIMEOUT'), plugin).toBe(nativeCodes.timeout);
    }
  });
});

describe('build settings', () => {
  const gradle = read(join(root, 'android/app/build.gradle'));
  // Starts at `buildTypes` so that a `release` block of an earlier section is not taken instead.
  // The capture ends at the first closing brace, so a nested block inside `release` would cut it
  // short.
  const release = /release \{([^}]*)\}/.exec(gradle.slice(gradle.indexOf('buildTypes')))?.[1] ?? '';

  it('build the package id of capacitor.config.ts', () => {
    expect(/applicationId "([^"]+)"/.exec(gradle)?.[1]).toBe(capacitorConfig.appId);
    expect(/namespace = "([^"]+)"/.exec(gradle)?.[1]).toBe(capacitorConfig.appId);
    expect(java('MainActivity')).toContain(`package ${capacitorConfig.appId};`);
  });

  it('minify the release and leave it without WebView debugging', () => {
    expect(release).toMatch(/minifyEnabled true/);
    expect(release).not.toMatch(/debuggable true/);
    expect(capacitorConfig.android?.webContentsDebuggingEnabled).not.toBe(true);
  });

  it('refuse WebViews older than the web build needs', () => {
    // An unlisted build target gives no number and fails the next check with its name in the
    // message, so raising the target in vite.config.ts calls for an entry in this table too.
    const target = /target: '(\w+)'/.exec(read(join(root, 'vite.config.ts')))?.[1];
    // The Chromium release that first ran each syntax target.
    const chromium: Record<string, number> = { es2022: 94 };
    expect(target && chromium[target], `Chromium version for build target ${target}`).toBeTruthy();
    expect(capacitorConfig.android?.minWebViewVersion).toBeGreaterThanOrEqual(chromium[target as string]);
  });

  it('keep signing secrets and build outputs out of the repository', () => {
    expect(gradle).not.toMatch(/storePassword\s+["']/);
    const ignored = read(join(root, 'android/.gitignore'));
    for (const entry of ['build/', '.gradle/', 'local.properties', '*.apk']) expect(ignored).toContain(entry);
    // Split into lines so that `toContain` asks for a whole entry; on the unsplit text above it
    // accepts a substring.
    const rootIgnored = read(join(root, '.gitignore')).split('\n');
    for (const entry of ['*.jks', '*.keystore']) expect(rootIgnored).toContain(entry);
    expect(existsSync(join(root, 'android/gradlew'))).toBe(true);
  });
});
