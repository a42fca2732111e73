// The committed native projects: what a phone build needs from them beyond the web build.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Paths are resolved from this script's own parent folder, so the tests give the same result
 * whatever directory they are started from.
 */
const client = join(import.meta.dirname, '..');
const read = (path: string) => readFileSync(join(client, path), 'utf8');
const APP_ID = 'com.orbeca.application';

/**
 * The lazy `*?` ends each match at the nearest `-->`. A greedy match would run from the first
 * comment to the last and drop the live elements between them.
 */
const withoutComments = (xml: string) => xml.replace(/<!--[\s\S]*?-->/g, '');

/** The permissions an Android manifest asks for (commented-out ones do not count). */
function androidPermissions(manifest: string): string[] {
  // `[^>]*` also crosses line breaks, so an `android:name` on the line after the tag name is still
  // found. Matches come back in document order.
  return [...withoutComments(manifest).matchAll(/<uses-permission\b[^>]*\bandroid:name="([^"]+)"/g)].map(
    (m) => m[1],
  );
}

/** The text of a key of an Info.plist, or undefined. */
function plistString(plist: string, key: string): string | undefined {
  // The `<string>` must follow its key with nothing but white space between, so the value of a
  // later key is not picked up by mistake. `[^<]*` accepts no characters at all, which makes an
  // empty text a match.
  const found = new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(withoutComments(plist));
  // An absent key gives undefined while a present but empty one gives an empty text, so callers
  // can tell the two apart.
  return found?.[1].trim();
}

/** Width and height of a PNG, from its header. */
function pngSize(path: string): [number, number] {
  // A PNG starts with an 8-byte signature, then the IHDR chunk's 4-byte length and 4-byte type.
  // Width is therefore at offset 16 and height at offset 20, both big-endian.
  const bytes = readFileSync(join(client, path));
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('the readers of the native projects', () => {
  it.each<[string, string, string[]]>([
    [
      'both location permissions',
      '<uses-permission android:name="android.permission.ACCESS_FINE_LOCATION" />\n' +
        '<uses-permission\n    android:name="android.permission.ACCESS_COARSE_LOCATION"/>',
      ['android.permission.ACCESS_FINE_LOCATION', 'android.permission.ACCESS_COARSE_LOCATION'],
    ],
    [
      'one commented out',
      '<!-- <uses-permission android:name="android.permission.ACCESS_FINE_LOCATION" /> -->\n' +
        '<uses-permission android:name="android.permission.INTERNET" />',
      ['android.permission.INTERNET'],
    ],
  ])('a manifest with %s', (_, manifest, permissions) => {
    // Compares the whole list, so an extra permission or a different order fails too.
    expect(androidPermissions(manifest)).toEqual(permissions);
  });

  it.each<[string, string, string | undefined]>([
    [
      'a text',
      '<key>NSLocationWhenInUseUsageDescription</key>\n\t<string> Pour la carte. </string>',
      'Pour la carte.',
    ],
    ['an empty text', '<key>NSLocationWhenInUseUsageDescription</key><string></string>', ''],
    ['another key only', '<key>NSCameraUsageDescription</key><string>Photo</string>', undefined],
  ])('a plist with %s', (_, plist, text) => {
    expect(plistString(plist, 'NSLocationWhenInUseUsageDescription')).toBe(text);
  });
});

describe('the Android project', () => {
  it('asks for the precise and the approximate location, and the network', () => {
    // `arrayContaining` lets the manifest ask for further permissions; only a missing one of these
    // three fails.
    expect(androidPermissions(read('android/app/src/main/AndroidManifest.xml'))).toEqual(
      expect.arrayContaining([
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.INTERNET',
      ]),
    );
  });

  it('is the app of the configuration', () => {
    // The same id is written by hand in three places here: `applicationId`, `namespace` and the
    // Capacitor `appId`. Changing one means changing all of them, and `APP_ID` above.
    const gradle = read('android/app/build.gradle');
    expect(gradle).toMatch(new RegExp(`applicationId "${APP_ID}"`));
    expect(gradle).toMatch(new RegExp(`namespace = "${APP_ID}"`));
    expect(read('capacitor.config.ts')).toContain(`appId: '${APP_ID}'`);
  });

  it('colours the status bar in the app bar blue, with light icons', () => {
    expect(read('android/app/src/main/res/values/colors.xml')).toMatch(/name="colorPrimaryDark">#0077B6</i);
    const styles = read('android/app/src/main/res/values/styles.xml');
    // The style refers to the colour by name, so this check and the one on colors.xml are needed
    // together to tie the bar to #0077B6.
    expect(styles).toContain('<item name="android:statusBarColor">@color/colorPrimaryDark</item>');
    // The flag describes the bar's background: false means it is not light, and Android then draws
    // light icons on it.
    expect(styles).toContain('<item name="android:windowLightStatusBar">false</item>');
  });

  // The sides are 48 units scaled by each density's factor (1, 1.5, 2, 3, 4): hdpi is 48 × 1.5 =
  // 72 and xxxhdpi is 48 × 4 = 192.
  it.each<[string, number]>([
    ['mdpi', 48],
    ['hdpi', 72],
    ['xhdpi', 96],
    ['xxhdpi', 144],
    ['xxxhdpi', 192],
  ])('has its launcher icons and splash screens in %s', (density, side) => {
    for (const icon of ['ic_launcher', 'ic_launcher_round']) {
      expect(pngSize(`android/app/src/main/res/mipmap-${density}/${icon}.png`)).toEqual([side, side]);
    }
    // For the foreground layer only presence is checked; its size is left open.
    expect(
      existsSync(join(client, `android/app/src/main/res/mipmap-${density}/ic_launcher_foreground.png`)),
    ).toBe(true);
    for (const splash of ['port', 'land', 'port-night', 'land-night']) {
      expect(
        existsSync(join(client, `android/app/src/main/res/drawable-${splash}-${density}/splash.png`)),
      ).toBe(true);
    }
  });
});

describe('the iOS project', () => {
  // Read while the suite is being collected, so a missing Info.plist fails the collection and not
  // one single test.
  const plist = read('ios/App/App/Info.plist');

  it('says in French why it wants the position', () => {
    const text = plistString(plist, 'NSLocationWhenInUseUsageDescription');
    expect(text).toMatch(/position/);
    // An accented letter stands in for a check of the language: a text put back into plain English
    // would fail here.
    expect(text).toMatch(/[éèàç]/);
  });

  it('is the app of the configuration', () => {
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    // The project file can set the identifier several times, so all occurrences are gathered and
    // the set must shrink to `APP_ID` alone. One setting left on another id would add a second
    // member.
    const ids = [...project.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1]);
    expect(ids.length).toBeGreaterThan(0);
    expect(new Set(ids)).toEqual(new Set([APP_ID]));
  });

  it('draws light status bar icons over the app bar', () => {
    expect(plistString(plist, 'UIStatusBarStyle')).toBe('UIStatusBarStyleLightContent');
  });

  it('has its app icon and splash screens, light and dark, each named by the asset catalogue', () => {
    const catalogue = 'ios/App/App/Assets.xcassets';
    // The file is the 512-point icon at scale 2, hence 1024 pixels a side.
    expect(pngSize(`${catalogue}/AppIcon.appiconset/AppIcon-512@2x.png`)).toEqual([1024, 1024]);
    const splash = JSON.parse(read(`${catalogue}/Splash.imageset/Contents.json`)) as {
      images: { filename: string; appearances?: unknown[] }[];
    };
    // An image with `appearances` is a variant for a given look, such as dark. At least one must
    // be listed, or the splash would be the same in both modes.
    expect(splash.images.some((image) => image.appearances)).toBe(true);
    for (const image of splash.images) {
      // Checks from the catalogue to the disk: an image renamed or deleted without updating
      // Contents.json fails here.
      expect(existsSync(join(client, catalogue, 'Splash.imageset', image.filename))).toBe(true);
    }
  });
});
