// @vitest-environment jsdom
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import config from '../../capacitor.config';

// Static checks of the committed native projects: the settings that keep the app's
// data and traffic safe, and the launch colours that make the hand-off seamless.
// (jsdom is the environment for its XML parser.)

const ROOT = path.resolve(import.meta.dirname, '../..');
const read = (file: string) => readFileSync(path.join(ROOT, file), 'utf8');
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
const MAIN = 'android/app/src/main';

/**
 * `DOMParser` does not throw on malformed XML but returns a document describing the error, so a
 * broken file shows up later, as a query that finds nothing.
 */
function xml(file: string): Document {
  return new DOMParser().parseFromString(read(file), 'application/xml');
}

/**
 * Looks the attribute up by namespace, so the prefix used in the file does not matter. An absent
 * attribute gives null, so a `toBe` check demands that the value is written out and not left to
 * the platform's default.
 */
const attr = (el: Element, name: string) => el.getAttributeNS(ANDROID_NS, name);

/** The plist's top-level dictionary as plain values. */
type PlistValue = string | boolean | PlistValue[] | { [key: string]: PlistValue };
/**
 * Walks the plist by tag name. `true` and `false` are empty elements, so the tag itself is the
 * value; every other leaf stays text, so an `<integer>` holding 1 becomes the string '1'.
 */
function plistValue(el: Element): PlistValue {
  switch (el.tagName) {
    case 'dict': {
      const out: Record<string, PlistValue> = {};
      const children = [...el.children];
      // A plist dictionary lists keys and values as siblings, so they are read in pairs: child 0
      // is a key, child 1 its value, child 2 the next key. `children` holds elements only;
      // whitespace or an XML comment in between would otherwise shift the pairs.
      for (let i = 0; i < children.length; i += 2)
        out[children[i].textContent ?? ''] = plistValue(children[i + 1]);
      return out;
    }
    case 'array':
      return [...el.children].map(plistValue);
    case 'true':
      return true;
    case 'false':
      return false;
    default:
      return el.textContent ?? '';
  }
}

/** The splash's background colour as index.html paints it (from its boot style sheet) before any script runs. */
function pageSplashBackground(): string {
  // The colour below counts only if the page links this sheet.
  expect(read('index.html')).toContain('href="/src/boot_splash.css"');
  // `[^}]*` keeps the match inside the `.splash` rule. Only a six-digit hex colour is accepted: a
  // named or three-digit one ends in the error below. The result is lower-cased because callers
  // compare it exactly.
  const match = /\.splash \{[^}]*background: (#[0-9a-f]{6})/i.exec(read('src/boot_splash.css'));
  if (!match) throw new Error('the boot splash has no .splash background');
  return match[1].toLowerCase();
}

describe('Android manifest', () => {
  const doc = xml(`${MAIN}/AndroidManifest.xml`);
  const application = doc.querySelector('application')!;

  it('keeps app data out of backups and device transfers, and plain HTTP off', () => {
    expect(attr(application, 'allowBackup')).toBe('false');
    expect(attr(application, 'fullBackupContent')).toBe('@xml/backup_rules');
    expect(attr(application, 'dataExtractionRules')).toBe('@xml/data_extraction_rules');
    expect(attr(application, 'networkSecurityConfig')).toBe('@xml/network_security_config');
    expect(attr(application, 'usesCleartextTraffic')).toBe('false');
  });

  // Android 12 and later read the extraction rules, whose cloud and transfer sections are
  // independent of each other; older versions read the full-backup file. Each therefore has to
  // carry the whole set of exclusions itself.
  it.each([
    ['cloud backup', 'data_extraction_rules', 'cloud-backup'],
    ['device transfer', 'data_extraction_rules', 'device-transfer'],
    ['full backup', 'backup_rules', 'full-backup-content'],
  ])('excludes preferences, files and databases from %s', (_case, file, section) => {
    const rules = xml(`${MAIN}/res/xml/${file}.xml`).querySelector(section)!;
    // A single `include` would turn the section from "everything but the excluded" into a list of
    // what is copied.
    expect(rules.querySelector('include')).toBeNull();
    // Only a path of '.' covers a whole domain, so an exclusion of a single file or folder does
    // not count.
    const excluded = [...rules.querySelectorAll('exclude')]
      .filter((e) => e.getAttribute('path') === '.')
      .map((e) => e.getAttribute('domain'));
    expect(excluded).toEqual(expect.arrayContaining(['root', 'file', 'database', 'sharedpref']));
  });

  it("exports the launcher activity alone, its own components and the plugins' alike", () => {
    const settings = read('android/capacitor.settings.gradle');
    // Taken from the Gradle settings, so a newly added plugin is covered without a change here:
    // `new File('../node_modules/x/android')` gives `node_modules/x/android`, relative to the
    // root.
    const pluginDirs = [...settings.matchAll(/new File\('\.\.\/(.+)'\)/g)].map((m) => m[1]);
    // If the pattern stopped matching, only the app's own manifest would be looked at and the test
    // would pass for the wrong reason.
    expect(pluginDirs.length).toBeGreaterThan(5);
    const manifests = [
      `${MAIN}/AndroidManifest.xml`,
      ...pluginDirs
        .map((dir) => `${dir}/src/main/AndroidManifest.xml`)
        .filter((f) => existsSync(path.join(ROOT, f))),
    ];
    const components = 'activity, activity-alias, service, receiver, provider';
    // A plugin's component that the app's own manifest merges with exported="false" is not exported.
    const closedByApp = new Set(
      [...doc.querySelectorAll(components)]
        .filter((el) => attr(el, 'exported') === 'false')
        .map((el) => attr(el, 'name')),
    );
    const exported: string[] = [];
    for (const file of manifests) {
      for (const el of xml(file).querySelectorAll(components)) {
        // A component that does not say `exported` at all counts as exported, since null is not
        // 'false'. The names are compared as written, so an override in the app's manifest must
        // spell the plugin's component name identically.
        if (attr(el, 'exported') !== 'false' && !closedByApp.has(attr(el, 'name')))
          exported.push(`${file}: ${attr(el, 'name')}`);
      }
    }
    expect(exported).toEqual([`${MAIN}/AndroidManifest.xml: .MainActivity`]);
    const launcher = doc.querySelector('activity')!;
    // `querySelector` takes the first match in document order, so the launcher activity and its
    // category have to come first in the manifest.
    expect(launcher.querySelector('category')?.getAttributeNS(ANDROID_NS, 'name')).toBe(
      'android.intent.category.LAUNCHER',
    );
  });

  it('asks for the camera, for scanning, without requiring one to install', () => {
    const permissions = [...doc.querySelectorAll('manifest > uses-permission')].map((el) => attr(el, 'name'));
    // The whole list in manifest order: an added, dropped or moved permission fails here.
    expect(permissions).toEqual([
      'android.permission.INTERNET',
      'android.permission.CAMERA',
      'android.permission.VIBRATE',
    ]);
    const camera = [...doc.querySelectorAll('manifest > uses-feature')].find(
      (el) => attr(el, 'name') === 'android.hardware.camera',
    );
    // The camera permission alone makes Android assume a required camera, which can hide the app
    // from devices without one. If the element is missing, `camera` is undefined and the check
    // fails too.
    expect(camera && attr(camera, 'required')).toBe('false');
  });

  it('resizes the activity above the keyboard', () => {
    expect(attr(doc.querySelector('activity')!, 'windowSoftInputMode')).toBe('adjustResize');
  });
});

describe('Android network security', () => {
  // Also asserts what both builds share: the base configuration refuses plain HTTP and
  // certificates installed by the user are not accepted. What it returns are the exceptions that a
  // file makes for single domains.
  function cleartextDomains(file: string) {
    const doc = xml(file);
    expect(doc.querySelector('base-config')?.getAttribute('cleartextTrafficPermitted')).toBe('false');
    expect(doc.querySelector('certificates[src="user"]')).toBeNull();
    return [...doc.querySelectorAll('domain-config[cleartextTrafficPermitted="true"] domain')].map((d) => ({
      domain: d.textContent,
      subdomains: d.getAttribute('includeSubdomains'),
    }));
  }

  it('refuses plain HTTP everywhere in release builds', () => {
    expect(cleartextDomains(`${MAIN}/res/xml/network_security_config.xml`)).toEqual([]);
  });

  it("allows plain HTTP in the debug build only to this machine's demo", () => {
    const domains = cleartextDomains('android/app/src/debug/res/xml/network_security_config.xml');
    // The first entry is the alias under which the Android emulator reaches its host machine; the
    // others are loopback names. Sorting makes the order in the file irrelevant.
    expect(domains.map((d) => d.domain).sort()).toEqual(['10.0.2.2', '127.0.0.1', 'localhost']);
    expect(domains.every((d) => d.subdomains === 'false')).toBe(true);
  });
});

describe('Android release build', () => {
  it('shares files with other apps only from a dedicated cache folder', () => {
    // Compares every child, so a further shared root of any kind, or a wider path in the cache,
    // breaks the match.
    const paths = [...xml(`${MAIN}/res/xml/file_paths.xml`).querySelector('paths')!.children];
    expect(paths.map((p) => [p.tagName, p.getAttribute('path')])).toEqual([['cache-path', 'shared/']]);
    const provider = xml(`${MAIN}/AndroidManifest.xml`).querySelector('provider')!;
    expect(attr(provider, 'exported')).toBe('false');
  });

  it('is shrunk by R8, with rules that keep every plugin', () => {
    const gradle = read('android/app/build.gradle');
    // The match ends at the first closing brace, so a nested block inside `release` would cut off
    // whatever follows it.
    const release = /release \{([^}]*)\}/.exec(gradle)![1];
    expect(release).toMatch(/minifyEnabled true/);
    expect(release).toContain(
      "getDefaultProguardFile('proguard-android-optimize.txt'), 'proguard-rules.pro'",
    );
    // The page's script calls these methods by name, which R8 cannot see; without the rule it
    // could remove or rename them.
    expect(read('android/app/proguard-rules.pro')).toMatch(
      /-keepclassmembers class \* \{\s*@android\.webkit\.JavascriptInterface <methods>;/,
    );

    // The shell's core library carries the rules for plugins, for every module that links it.
    const core = 'node_modules/@capacitor/android/capacitor';
    // Rules named here are handed to each app that links the library, so they take effect when the
    // app itself is shrunk.
    expect(read(`${core}/build.gradle`)).toMatch(/consumerProguardFiles 'proguard-rules\.pro'/);
    expect(read(`${core}/proguard-rules.pro`)).toContain(
      '-keep public class * extends com.getcapacitor.Plugin { *; }',
    );
    // ...which cover a plugin only when it is a class of that kind, as each of ours is.
    const settings = read('android/capacitor.settings.gradle');
    const pluginDirs = [...settings.matchAll(/new File\('\.\.\/(.+)'\)/g)]
      .map((m) => m[1])
      .filter((dir) => dir !== core);
    expect(pluginDirs.length).toBeGreaterThan(5);
    // Collects the directories without a plugin class, so that a failure names the culprits. One
    // matching source is enough, and the pattern takes both the Java form, `extends Plugin`, and
    // the Kotlin one, `: Plugin`.
    const notPlugins = pluginDirs.filter((dir) => {
      const sources = readdirSync(path.join(ROOT, dir, 'src/main'), { recursive: true, encoding: 'utf8' })
        .filter((f) => /\.(java|kt)$/.test(f))
        .map((f) => read(`${dir}/src/main/${f}`));
      return !sources.some((text) =>
        /@CapacitorPlugin\([\s\S]*?\)\s*(public )?class \w+\s*(extends|:)\s*Plugin\b/.test(text),
      );
    });
    expect(notPlugins).toEqual([]);
  });
});

describe('iOS Info.plist', () => {
  const plist = plistValue(xml('ios/App/App/Info.plist').querySelector('plist > dict')!) as Record<
    string,
    PlistValue
  >;

  it('leaves App Transport Security on, with no exception', () => {
    // Searches the raw text, because these keys may sit at any depth, for instance inside an
    // exception for one domain.
    const text = read('ios/App/App/Info.plist');
    for (const loosening of [
      'NSAllowsArbitraryLoads',
      'NSExceptionAllowsInsecureHTTPLoads',
      'NSAllowsLocalNetworking',
      'NSExceptionMinimumTLSVersion',
    ]) {
      expect(text).not.toContain(loosening);
    }
    expect(plist.NSAppTransportSecurity).toBeUndefined();
  });

  it('refers only to build settings that every configuration of the app defines', () => {
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    // Both `[^}]*` parts stay within one block of settings, and only blocks that name this
    // Info.plist match, so settings of the project as a whole are passed over.
    const appConfigs = [
      ...project.matchAll(/buildSettings = \{([^}]*INFOPLIST_FILE = App\/Info\.plist;[^}]*)\}/g),
    ].map((m) => m[1]);
    // With fewer matches the check below would cover only some configurations, and with none it
    // would pass for every name.
    expect(appConfigs).toHaveLength(2);
    // Xcode supplies these two itself, so the project need not define them.
    const fromXcode = new Set(['EXECUTABLE_NAME', 'PRODUCT_MODULE_NAME']);
    const used = [...read('ios/App/App/Info.plist').matchAll(/\$\((\w+)\)/g)].map((m) => m[1]);
    // An undefined setting expands to nothing in the built plist instead of failing the build. For
    // `$(MARKETING_VERSION)`, each configuration must contain `MARKETING_VERSION = `; the `\b`
    // keeps a longer name with the same ending from passing.
    const undefinedSettings = used.filter(
      (name) => !fromXcode.has(name) && !appConfigs.every((c) => new RegExp(`\\b${name} = `).test(c)),
    );
    expect(undefinedSettings).toEqual([]);
    expect(plist.CAPACITOR_DEBUG).toBeUndefined();
  });

  it('requires a 64-bit device, the only kind its iOS version runs on', () => {
    expect(plist.UIRequiredDeviceCapabilities).toEqual(['arm64']);
  });

  it('says what the camera is for, and asks for nothing else', () => {
    expect(plist.NSCameraUsageDescription).toMatch(/camera .*Scan a code.*barcode or QR code/);
    // iOS demands such a text for each protected resource an app uses, so the keys show what it
    // may ask for.
    const usages = Object.keys(plist).filter((key) => key.endsWith('UsageDescription'));
    expect(usages).toEqual(['NSCameraUsageDescription']);
  });

  it('takes its version from the build settings the version script writes', () => {
    // The file is read before Xcode substitutes anything, so the placeholders themselves are
    // compared.
    expect(plist.CFBundleShortVersionString).toBe('$(MARKETING_VERSION)');
    expect(plist.CFBundleVersion).toBe('$(CURRENT_PROJECT_VERSION)');
  });
});

describe('shell configuration', () => {
  it('keeps the launch screen until the page hides it, on the splash background everywhere', () => {
    const background = pageSplashBackground();
    expect(config.plugins?.SplashScreen?.launchAutoHide).toBe(false);
    // The page's own colour is the reference for each native copy, and lower-casing allows either
    // spelling of the hex digits.
    expect(config.backgroundColor?.toLowerCase()).toBe(background);
    expect(config.plugins?.SplashScreen?.backgroundColor?.toLowerCase()).toBe(background);

    const androidColour = /name="launch_background">(#[0-9A-Fa-f]{6})</.exec(
      read(`${MAIN}/res/values/colors.xml`),
    );
    expect(androidColour?.[1].toLowerCase()).toBe(background);
    const styles = read(`${MAIN}/res/values/styles.xml`);
    expect(styles).toContain('<item name="windowSplashScreenBackground">@color/launch_background</item>');
    expect(styles).toContain('<item name="android:windowBackground">@color/launch_background</item>');

    const storyboard = read('ios/App/App/Base.lproj/LaunchScreen.storyboard');
    // The storyboard stores each channel as a fraction of 1. A value of 0.2 becomes 51 and then
    // '33'; 0.02 becomes 5.1, rounds to 5 and is padded to '05'. The pattern expects the
    // attributes in the order red, green, blue.
    const rgb = /key="backgroundColor" red="([\d.]+)" green="([\d.]+)" blue="([\d.]+)"/.exec(storyboard);
    const hex = `#${rgb!
      .slice(1)
      .map((c) =>
        Math.round(Number(c) * 255)
          .toString(16)
          .padStart(2, '0'),
      )
      .join('')}`;
    expect(hex).toBe(background);
  });

  it("gives the status bar the app bar's colour, light icons and a web view that shrinks above the keyboard", () => {
    const theme = read('src/platform/ui/theme.css');
    // Two steps: first the name of the variable that `.app-bar` paints with, then the hex value
    // given where the sheet first defines that variable. The colour is compared with the
    // configuration as written, so upper and lower case must agree.
    const appBar = /\.app-bar \{[^}]*background: var\((--[\w-]+)\)/.exec(theme)![1];
    const colour = new RegExp(`${appBar}: (#[0-9a-f]{6});`, 'i').exec(theme)![1];
    // In Capacitor, 'DARK' names the background: it gives light text and icons.
    expect(config.plugins?.StatusBar).toMatchObject({ style: 'DARK', backgroundColor: colour });
    // 'none' would leave the web view at full height behind the keyboard. An unset value passes.
    expect(config.plugins?.Keyboard?.resize).not.toBe('none');
  });

  it('serves the app from the bundle, over no plain HTTP, and sends requests through our own client', () => {
    // With a `url` set, the web view would load its pages from there instead of from the bundled
    // files.
    expect(config.server?.url).toBeUndefined();
    expect(config.server?.cleartext).toBeUndefined();
    expect(config.android?.allowMixedContent).toBe(false);
    // Switched on, this plugin patches `fetch` and `XMLHttpRequest` so that requests go through
    // native code.
    expect(config.plugins?.CapacitorHttp).toEqual({ enabled: false });
    expect(config.loggingBehavior).toBe('none');
  });
});
