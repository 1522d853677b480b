// The Android project as it is committed and as `npm run cap:sync` leaves it.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { XMLParser } from 'fast-xml-parser';
import { beforeAll, describe, expect, it } from 'vitest';
import { DEBUG_NETWORK_SECURITY_CONFIG, NETWORK_SECURITY_CONFIG, cleartextHost, networkSecurityConfig, writeNetworkSecurityConfig } from '../scripts/native_config.mjs';

const root = resolve(import.meta.dirname, '..');
const main = join(root, 'android/app/src/main');
const res = join(main, 'res');
const publicDir = join(main, 'assets/public');

type Node = Record<string, unknown>;
/**
 * Attributes get the prefix `@`, which keeps them apart from child elements. The names in
 * `isArray` give a list even for a single element, so one `<activity>` and three are read the same
 * way.
 */
const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@',
  // elements that may repeat are always lists
  isArray: (name) => ['activity', 'intent-filter', 'action', 'category', 'uses-permission', 'string', 'color', 'exclude', 'domain-config', 'domain', 'item', 'style'].includes(name),
});
const parse = (xml: string) => parser.parse(xml) as Node;
const parseFile = (file: string) => parse(readFileSync(file, 'utf8'));
/**
 * An absent element becomes an empty list. A present one is only cast, not wrapped, so an element
 * read through here must be named in the parser's `isArray`.
 */
const list = (value: unknown) => (value as Node[] | undefined) ?? [];

/** The files behind a resource reference such as "@mipmap/ic_launcher", over all qualifiers. */
function resourceFiles(ref: string): string[] {
  const [, type, name] = /^@(\w+)\/(\w+)$/.exec(ref) ?? [];
  expect(type, `resource reference ${ref}`).toBeDefined();
  return readdirSync(res)
    .filter((dir) => dir === type || dir.startsWith(`${type}-`))
    .flatMap((dir) => readdirSync(join(res, dir)).filter((file) => file.replace(/\.\w+$/, '') === name).map((file) => join(res, dir, file)));
}

/**
 * Searches the files in `res/values` and returns the first match; translations in qualified
 * folders are not read. An unknown name throws, so a label written as plain text in the manifest
 * fails instead of being taken as it is.
 */
function valueResource(kind: 'string' | 'color', ref: string): string {
  const name = ref.replace(`@${kind}/`, '');
  for (const file of readdirSync(join(res, 'values'))) {
    const entry = list(parseFile(join(res, 'values', file)).resources?.[kind as never]).find((e) => e['@name'] === name);
    if (entry) return String(entry['#text']);
  }
  throw new Error(`no ${kind} resource ${name}`);
}

function pngSize(file: string): [number, number] {
  const bytes = readFileSync(file);
  expect(bytes.subarray(1, 4).toString('latin1'), file).toBe('PNG');
  // A PNG starts with an 8-byte signature, followed by the header chunk's 4-byte length and 4-byte
  // type. Width is therefore at byte 16 and height at byte 20, both big-endian.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/**
 * Pixels per dp in each density folder; the icon sizes below are multiplied by them.
 */
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

// Hooks run after the `describe` bodies, so what is read directly in such a body must be there
// without a sync. Files that the sync produces are read only inside the tests.
beforeAll(() => {
  // `npm test` syncs before the unit tests; a bare test run syncs here
  if (!existsSync(join(publicDir, 'index.html'))) execFileSync('node', ['scripts/cap_sync.mjs'], { cwd: root, stdio: 'inherit' });
}, 180_000);

describe('Android manifest', () => {
  // Read while the tests are collected: a missing or unreadable manifest fails the whole file, not
  // a single test.
  const manifest = parseFile(join(main, 'AndroidManifest.xml')).manifest as Node;
  const application = manifest.application as Node;
  const activity = list(application.activity).find((a) => a['@android:name'] === '.MainActivity')!;

  it('keeps the app out of backups and device transfers', () => {
    expect(application['@android:allowBackup']).toBe('false');
    expect(application['@android:fullBackupContent']).toBe('false');
    const [rules] = resourceFiles(String(application['@android:dataExtractionRules']));
    const parsed = parseFile(rules)['data-extraction-rules'] as Node;
    // From Android 12 on, `allowBackup="false"` alone need not stop a transfer between devices, so
    // both parts must exclude each of the five domains; the path `.` stands for the whole domain.
    for (const part of ['cloud-backup', 'device-transfer']) {
      const excluded = list((parsed[part] as Node).exclude).map((e) => `${e['@domain']}:${e['@path']}`);
      expect(excluded.sort(), part).toEqual(['database:.', 'external:.', 'file:.', 'root:.', 'sharedpref:.']);
    }
  });

  it('refuses cleartext traffic and names its network security config', () => {
    expect(application['@android:usesCleartextTraffic']).toBe('false');
    // Expecting a list of exactly one file also rules out a second version in a qualified folder
    // such as `xml-v28`, which would replace this one on some devices.
    expect(resourceFiles(String(application['@android:networkSecurityConfig']))).toEqual([NETWORK_SECURITY_CONFIG]);
  });

  it('is named 新媒体账号备案系统 and starts in portrait', () => {
    expect(valueResource('string', String(application['@android:label']))).toBe('新媒体账号备案系统');
    expect(valueResource('string', String(activity['@android:label']))).toBe('新媒体账号备案系统');
    expect(activity['@android:screenOrientation']).toBe('portrait');
    const launcher = list(activity['intent-filter']).find((f) => list(f.category).some((c) => c['@android:name'] === 'android.intent.category.LAUNCHER'));
    expect(launcher).toBeDefined();
  });

  it('asks for the network and nothing else', () => {
    // The comparison is exact, so adding a permission to this manifest means changing the test as
    // well. Permissions that libraries bring in at build time are not seen here.
    expect(list(manifest['uses-permission']).map((p) => p['@android:name'])).toEqual(['android.permission.INTERNET']);
  });

  it.each([
    ['icon', 'ic_launcher'],
    ['roundIcon', 'ic_launcher_round'],
  ])('has its own %s in every density and as an adaptive icon', (attribute, name) => {
    const ref = String(application[`@android:${attribute}`]);
    expect(ref).toBe(`@mipmap/${name}`);
    // Icons are 48 dp and adaptive layers 108 dp wide: hdpi needs 72 and 162 pixels, xxxhdpi 192
    // and 432.
    for (const [density, scale] of Object.entries(DENSITIES)) {
      expect(pngSize(join(res, `mipmap-${density}`, `${name}.png`))).toEqual([48 * scale, 48 * scale]);
      for (const layer of ['foreground', 'background']) {
        expect(pngSize(join(res, `mipmap-${density}`, `ic_launcher_${layer}.png`))).toEqual([108 * scale, 108 * scale]);
      }
    }
    // The `v26` folder is used from API level 26, where adaptive icons begin; older devices fall
    // back to the PNG files checked above.
    const adaptive = parseFile(join(res, 'mipmap-anydpi-v26', `${name}.xml`))['adaptive-icon'] as Node;
    for (const layer of ['background', 'foreground']) {
      const drawable = String((adaptive[layer] as Node)['@android:drawable']);
      expect(resourceFiles(drawable).length, drawable).toBeGreaterThan(0);
    }
  });

  it('starts on its own splash picture, portrait only', () => {
    const styles = list((parseFile(join(res, 'values', 'styles.xml')).resources as Node).style);
    // Follows the activity's theme to its style, so renaming the theme in both places keeps the
    // test valid. Only `styles.xml` in the unqualified folder is searched.
    const launch = styles.find((s) => s['@name'] === String(activity['@android:theme']).replace('@style/', ''))!;
    const items = Object.fromEntries(list(launch.item).map((i) => [i['@name'], String(i['#text'])]));
    expect(items['android:background']).toBe('@drawable/splash');
    // The colour must be a resource with six hex digits, so a value with an alpha part fails.
    expect(valueResource('color', items.windowSplashScreenBackground)).toMatch(/^#[0-9A-F]{6}$/i);
    const splashes = resourceFiles('@drawable/splash').map((file) => file.slice(res.length + 1));
    // The list must match exactly: the default picture and one portrait picture for each of the
    // five densities. A landscape folder would add an entry and fail.
    expect(splashes.sort()).toEqual(['drawable/splash.png', ...Object.keys(DENSITIES).map((d) => `drawable-port-${d}/splash.png`)].sort());
    for (const file of splashes) {
      const [width, height] = pngSize(join(res, file));
      expect(height, file).toBeGreaterThan(width);
    }
  });
});

describe('network security config', () => {
  // The second column is the one host that may use plain HTTP, null for none. The port does not
  // count, and an IPv6 address loses its brackets.
  it.each([
    ['', null],
    ['https://register.example', null],
    ['https://register.example:8443/base', null],
    ['http://10.0.2.2:8080', '10.0.2.2'],
    ['http://register.example', 'register.example'],
    ['http://[fd00::1]:8080', 'fd00::1'],
  ])('for the server address "%s" admits cleartext to %s only', (serverBase, host) => {
    expect(cleartextHost(serverBase)).toBe(host);
    // Checks the generated XML as well as the host, since the two come from separate functions
    // that have to agree. The base rule stays closed in each case, and a plain-HTTP address adds a
    // single exception that leaves out subdomains.
    const config = parse(networkSecurityConfig(serverBase))['network-security-config'] as Node;
    expect((config['base-config'] as Node)['@cleartextTrafficPermitted']).toBe('false');
    const exceptions = list(config['domain-config']);
    if (host === null) {
      expect(exceptions).toEqual([]);
    } else {
      expect(exceptions).toHaveLength(1);
      expect(exceptions[0]['@cleartextTrafficPermitted']).toBe('true');
      expect(list(exceptions[0].domain).map((d) => [d['#text'], d['@includeSubdomains']])).toEqual([[host, 'false']]);
    }
  });

  it('refuses an address that is not http or https', () => {
    expect(() => networkSecurityConfig('ftp://register.example')).toThrow(/http or https/);
  });

  it('is committed HTTPS only, whatever address this build was synced for', () => {
    const committed = readFileSync(NETWORK_SECURITY_CONFIG, 'utf8');
    // Compares the whole text, so a change to the generator's output, even in white space, needs
    // the committed file written again.
    expect(committed).toBe(networkSecurityConfig(''));
    const config = parse(committed)['network-security-config'] as Node;
    expect((config['base-config'] as Node)['@cleartextTrafficPermitted']).toBe('false');
    expect(list(config['domain-config'])).toEqual([]);
    // With `--error-unmatch`, git exits with an error for an untracked path and `execFileSync`
    // throws, so the test fails if the file exists on disk but is not in the index.
    expect(execFileSync('git', ['ls-files', '--error-unmatch', NETWORK_SECURITY_CONFIG], { cwd: root, encoding: 'utf8' }).trim()).not.toBe('');
  });

  it("a plain-HTTP address goes into the debug build's git-ignored config only", () => {
    // The writer takes a base folder, so the test works on a small copy of the tree and leaves the
    // project's own files alone.
    const base = mkdtempSync(join(tmpdir(), 'nsc-'));
    try {
      const committed = join(base, 'android/app/src/main/res/xml/network_security_config.xml');
      const debug = join(base, 'android/app/src/debug/res/xml/network_security_config.xml');
      mkdirSync(dirname(committed), { recursive: true });
      writeFileSync(committed, networkSecurityConfig(''));
      // The order of the two calls is the point: the first creates the debug file, and the second,
      // with an HTTPS address, must remove it again. Otherwise a later build would keep the
      // exception for the old host.
      writeNetworkSecurityConfig('http://10.0.2.2:8080', base);
      expect(readFileSync(committed, 'utf8')).toBe(networkSecurityConfig(''));
      expect(readFileSync(debug, 'utf8')).toBe(networkSecurityConfig('http://10.0.2.2:8080'));
      writeNetworkSecurityConfig('https://register.example', base);
      expect(existsSync(debug)).toBe(false);
      expect(readFileSync(committed, 'utf8')).toBe(networkSecurityConfig(''));
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
    // the debug copy of a developer's machine is never committed
    expect(() => execFileSync('git', ['check-ignore', '-q', DEBUG_NETWORK_SECURITY_CONFIG], { cwd: root })).not.toThrow();
    // The debug file must exist exactly when the current `VITE_SERVER_BASE_URL` is plain HTTP.
    // Syncing with one address and testing with another therefore fails here.
    expect(existsSync(DEBUG_NETWORK_SECURITY_CONFIG)).toBe(cleartextHost(process.env.VITE_SERVER_BASE_URL) !== null);
  });
});

describe('after npm run cap:sync', () => {
  it('the Android project holds the built client with every file its page loads', () => {
    const page = readFileSync(join(publicDir, 'index.html'), 'utf8');
    // Takes only relative references: `src="./assets/index-ab12.js"` gives `assets/index-ab12.js`,
    // while absolute URLs are skipped.
    const loaded = [...page.matchAll(/\b(?:src|href)="\.\/([^"]+)"/g)].map((m) => m[1]);
    // Makes sure the pattern found the main script; with an empty list the loop below would check
    // no more than its two fixed files.
    expect(loaded.some((path) => /^assets\/index-[\w-]+\.js$/.test(path))).toBe(true);
    for (const path of [...loaded, 'res/values/privacy.json', 'res/images/login_bg.jpg']) expect(existsSync(join(publicDir, path)), path).toBe(true);
  });

  it('lists every Capacitor plugin of the project and keeps web view debugging to debug builds', () => {
    const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
    const expected = Object.keys(pkg.dependencies).filter((name) => existsSync(join(root, 'node_modules', name, 'android')) && name !== '@capacitor/android');
    const plugins = JSON.parse(readFileSync(join(main, 'assets/capacitor.plugins.json'), 'utf8')) as { pkg: string }[];
    expect(plugins.map((p) => p.pkg).sort()).toEqual(expected.sort());
    const config = JSON.parse(readFileSync(join(main, 'assets/capacitor.config.json'), 'utf8')) as { appName: string; android?: Record<string, unknown> };
    expect(config.appName).toBe('新媒体账号备案系统');
    // The key has to be absent, not just false: a set value would replace Capacitor's default,
    // which follows whether the build is debuggable.
    expect(config.android?.webContentsDebuggingEnabled).toBeUndefined();
    // Capacitor turns debugging on only for a debuggable build; release must not be one
    const gradle = readFileSync(join(root, 'android/app/build.gradle'), 'utf8');
    // The search starts at `release {` and stops at the first closing brace, so `debuggable true`
    // in a separate debug block does not match.
    expect(/release\s*\{[^}]*debuggable\s+true/.test(gradle)).toBe(false);
  });
});
