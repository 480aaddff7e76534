import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test } from '@playwright/test';

// The Android and iOS projects cannot be built here (no SDK, no Xcode): what is checked is that
// the Capacitor CLI keeps them in step with the app and that they ask for what the app uses.
const root = path.resolve(import.meta.dirname, '../..');
const app = path.join(root, 'app');
const read = (file: string) => readFileSync(path.join(app, file), 'utf8');

test.describe('native projects', () => {
  test('cap sync succeeds and leaves the committed projects as they are', () => {
    test.setTimeout(180_000);
    const sync = spawnSync(process.execPath, [path.join(root, 'scripts/cap.mjs'), 'sync'], {
      cwd: root,
      encoding: 'utf8',
    });
    expect(sync.status, sync.stderr + sync.stdout).toBe(0);
    // A plugin added without a sync shows here as a change of the generated plugin lists.
    const changed = execFileSync('git', ['status', '--porcelain', '--', 'android', 'ios'], {
      cwd: app,
      encoding: 'utf8',
    });
    expect(changed).toBe('');
  });

  test('the Android manifest asks for the camera, pictures, biometrics and vibration', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    const permissions = [
      ...manifest.matchAll(/uses-permission android:name="android\.permission\.(\w+)"/g),
    ].map((m) => m[1]);
    expect(permissions).toEqual(
      expect.arrayContaining([
        'INTERNET',
        'CAMERA',
        'READ_MEDIA_IMAGES',
        'USE_BIOMETRIC',
        'VIBRATE',
      ]),
    );
    expect(manifest).toContain('android:usesCleartextTraffic="true"');
    // A yard server with HTTPS=local: its authority is a user certificate on the phone.
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    expect(read('android/app/src/main/res/xml/network_security_config.xml')).toMatch(
      /<base-config cleartextTrafficPermitted="true">[\s\S]*<certificates src="user" \/>/,
    );
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(
      '<string name="app_name">Casse</string>',
    );
  });

  test('the iOS project explains each permission in French', () => {
    const plist = read('ios/App/App/Info.plist');
    const text = (key: string) =>
      plist.match(new RegExp(`<key>${key}</key>\\s*<string>([^<]+)</string>`))?.[1] ?? '';
    for (const key of [
      'NSCameraUsageDescription',
      'NSPhotoLibraryUsageDescription',
      'NSPhotoLibraryAddUsageDescription',
      'NSFaceIDUsageDescription',
    ]) {
      // French sentences, not a placeholder left by the template.
      expect(text(key), key).toMatch(/[a-zà-ÿ]{3,}.* (la|le|les|de|des|à|se) /);
    }
    expect(plist).toMatch(/<key>NSAllowsArbitraryLoads<\/key>\s*<true\/>/);
    expect(plist).toMatch(/<key>CFBundleDisplayName<\/key>\s*<string>Casse<\/string>/);
  });
});
