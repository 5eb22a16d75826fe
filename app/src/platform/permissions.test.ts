import { describe, expect, it, vi } from 'vitest';
import { androidVerdict, createPermissionPort, iosGranted, webCheck, type IosProbe } from './permissions';

/**
 * Builds an iOS probe in which each query answers its default unless overridden. The defaults are
 * a fresh install with location services on, except photos, which default to denied (2).
 */
function probe(over: Partial<Record<keyof IosProbe, number | boolean | Error>> = {}): IosProbe {
  const v = (k: keyof IosProbe, d: number | boolean) => async () => {
    // ?? rather than || keeps overrides of 0 and false: { cameraStatus: 0 } must reach the rule as
    // 0.
    const x = over[k] ?? d;
    // Thrown inside an async function, so the caller sees a rejected promise, as from a failing
    // native query.
    if (x instanceof Error) throw x;
    return x as never;
  };
  return {
    locationServicesEnabled: v('locationServicesEnabled', true),
    locationStatus: v('locationStatus', 0),
    photoLibraryStatus: v('photoLibraryStatus', 2),
    contactsStatus: v('contactsStatus', 0),
    cameraStatus: v('cameraStatus', 0),
    calendarStatus: v('calendarStatus', 0),
    recordPermission: v('recordPermission', 1970168948),
  };
}

describe('permission rules', () => {
  it('Android: −1 is denied, every other result granted; a failing check is only logged', async () => {
    expect([androidVerdict(-1), androidVerdict(0), androidVerdict(1)]).toEqual(['denied', 'granted', 'granted']);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const port = createPermissionPort('android', { android: async () => Promise.reject(new Error('no plugin')) });
    expect(await port.check('CALL_PHONE')).toBe('failed');
    expect(warn).toHaveBeenCalled();
    const names: string[] = [];
    const granted = createPermissionPort('android', { android: async (id) => (names.push(id), 0) });
    expect(await granted.check('ACCESS_FINE_LOCATION')).toBe('granted');
    warn.mockRestore();
  });

  // Location is refused only for status 2 or with services off, so restricted (1) passes, while
  // contacts, camera and calendar need exactly 3. The photo query may even reject, since its
  // result is ignored. BLUETOOTH has no case in the switch and falls to the default, false.
  it.each([
    ['ACCESS_FINE_LOCATION', {}, true], // never asked, services on
    ['ACCESS_FINE_LOCATION', { locationStatus: 1 }, true],
    ['ACCESS_FINE_LOCATION', { locationStatus: 2 }, false],
    ['ACCESS_FINE_LOCATION', { locationStatus: 4 }, true],
    ['ACCESS_FINE_LOCATION', { locationStatus: 3, locationServicesEnabled: false }, false],
    ['WRITE_EXTERNAL_STORAGE', { photoLibraryStatus: 2 }, true],
    ['WRITE_EXTERNAL_STORAGE', { photoLibraryStatus: new Error('x') }, true],
    ['CALL_PHONE', { contactsStatus: 3 }, true],
    ['READ_CONTACTS', { contactsStatus: 2 }, false],
    ['CAMERA', { cameraStatus: 3 }, true],
    ['CAMERA', { cameraStatus: 0 }, false],
    ['WRITE_CALENDAR', { calendarStatus: 3 }, true],
    ['RECORD_AUDIO', { recordPermission: 1970168948 }, false],
    ['RECORD_AUDIO', { recordPermission: 1684369017 }, false],
    ['RECORD_AUDIO', { recordPermission: 1735552628 }, true], // 'grnt'
    ['CAMERA', { cameraStatus: new Error('query failed') }, false],
    ['BLUETOOTH', {}, false],
  ] as const)('iOS %s with %j: granted = %s', async (id, over, expected) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await iosGranted(id, probe(over as never))).toBe(expected);
    warn.mockRestore();
  });

  it('web: granted and prompt go on, denied shows the panel, unknown names go on', async () => {
    const perms = (state: string) => ({ query: vi.fn(async () => ({ state })) }) as unknown as Permissions;
    expect(await webCheck('ACCESS_FINE_LOCATION', perms('granted'))).toBe('granted');
    expect(await webCheck('ACCESS_FINE_LOCATION', perms('prompt'))).toBe('granted');
    expect(await webCheck('ACCESS_FINE_LOCATION', perms('denied'))).toBe('denied');
    // This state would give 'denied' if it were asked. Storage has no entry in
    // WEB_PERMISSION_NAME, so webCheck answers before it reaches query.
    const asked = perms('denied');
    expect(await webCheck('WRITE_EXTERNAL_STORAGE', asked)).toBe('granted');
    expect(asked.query).not.toHaveBeenCalled();
    const throwing = { query: vi.fn(async () => Promise.reject(new TypeError('bad name'))) } as unknown as Permissions;
    expect(await webCheck('CAMERA', throwing)).toBe('granted');
    expect(await webCheck('CAMERA', undefined)).toBe('granted');
  });

  it('web has no settings page: the button explains instead', async () => {
    await expect(createPermissionPort('web').openAppSettings()).rejects.toThrow('请在浏览器的网站设置中开启相应权限');
  });
});
