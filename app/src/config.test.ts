/*
 * Reads the native project files as text and compares them with `config`, so a version raised in
 * one place alone fails here. It also checks the backup setting in the Android manifest.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { config } from './config';

// Tests run from the app folder.
const app = process.cwd();

describe('version', () => {
  it('the native packages carry the configured version name and code (the launch handler reads them on a device)', () => {
    const gradle = readFileSync(resolve(app, 'android/app/build.gradle'), 'utf8');
    // The word boundaries keep 1041 from matching inside a longer number such as 10410.
    expect(gradle).toMatch(new RegExp(`\\bversionCode ${config.versionCode}\\b`));
    expect(gradle).toContain(`versionName "${config.versionName}"`);
    const xcode = readFileSync(resolve(app, 'ios/App/App.xcodeproj/project.pbxproj'), 'utf8');
    // Collects each occurrence of the key; as a set, they must come down to the one configured
    // value, so a single differing entry fails.
    const values = (key: string) => [...xcode.matchAll(new RegExp(`${key} = ([^;]+);`, 'g'))].map((m) => m[1]);
    expect(new Set(values('MARKETING_VERSION'))).toEqual(new Set([config.versionName]));
    expect(new Set(values('CURRENT_PROJECT_VERSION'))).toEqual(new Set([String(config.versionCode)]));
  });
});

describe('Android package', () => {
  it('keeps the app data (the session among it) out of device backups', () => {
    const manifest = readFileSync(resolve(app, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    expect(manifest).toContain('android:allowBackup="false"');
  });
});
