/*
 * Checks how the technician id is read from the query and how the address form loads, takes a
 * picked place and saves. Most form tests go through one helper that stands in for the backend and
 * logs what the form asks of it. Loading comes first where a stored record matters, since the form
 * starts out empty. The last test replaces the operations with null to reach the case of no valid
 * caller.
 */
import { describe, expect, it } from 'vitest';
import type { AddressRecord } from '@qelvo/contract';
import type { ResolvedAddress } from '@/components/location-picker-map/geocode';
import { createAddressForm, parseTechnicianId } from './location';

describe('resident address caller', () => {
  it.each([
    [undefined, 0],
    ['', 0],
    ['15', 15],
    ['0', 0],
    ['15a', null],
    ['1.5', null],
    ['-3', null],
    [' 15', null],
    ['1e3', null],
  ])('query id %j → %j', (raw, id) => {
    expect(parseTechnicianId(raw)).toBe(id);
  });
});

/**
 * A picked place says `lon` where the form and the stored record say `lng`.
 */
const place = (name: string, lat: number, lon: number) => ({ name, formatted_address: name, location: { lat, lon } }) as ResolvedAddress;

function form(stored: Partial<AddressRecord> | null, write: (r: AddressRecord) => Promise<unknown> = async () => '地址保存成功') {
  const toasts: string[] = [];
  const writes: AddressRecord[] = [];
  let reads = 0;
  const f = createAddressForm(
    () => ({
      read: async () => (reads++, stored),
      // Logged before the outcome is known, so a rejected write is in the list too.
      write: (r) => (writes.push(r), write(r)),
    }),
    { toast: (t) => toasts.push(t), showLoading: () => {} },
  );
  return { f, toasts, writes, reads: () => reads };
}

describe('resident address form', () => {
  it('takes only the non-empty stored values', async () => {
    const { f } = form({ address: '', addressDetail: '3号楼', addressLocation: { lat: 0, lng: 121.4 } });
    await f.load();
    // Latitude 0 counts as no value, so the field keeps its initial 0 while 121.4 is taken.
    expect({ ...f.form }).toEqual({ address: '', addressDetail: '3号楼', lat: 0, lng: 121.4 });
  });

  it('without a stored address, saving asks for the place first', async () => {
    const { f, toasts, writes } = form({ address: '', addressDetail: '', addressLocation: { lat: 0, lng: 0 } });
    await f.load();
    await f.save();
    expect(toasts).toEqual(['请选择常驻地址']);
    expect(writes).toEqual([]);
  });

  it('a new place empties the detail; a detail of blanks is saved as typed', async () => {
    const { f, toasts, writes } = form({ address: '旧地址', addressDetail: '1栋', addressLocation: { lat: 31, lng: 121 } });
    await f.load();
    f.picked(place('上海市黄浦区人民大道人民广场', 31.2304, 121.4737));
    expect(f.form.addressDetail).toBe('');
    await f.save();
    expect(toasts).toEqual(['请填写详细地址']);
    // Blanks are not trimmed: two spaces are a non-empty string and pass the check that '' failed
    // just above.
    f.form.addressDetail = '  ';
    await f.save();
    expect(writes).toEqual([
      { address: '上海市黄浦区人民大道人民广场', addressDetail: '  ', addressLocation: { lat: 31.2304, lng: 121.4737 } },
    ]);
    expect(toasts.at(-1)).toBe('地址保存成功');
  });

  it('"确定" with nothing resolved changes nothing', async () => {
    const { f } = form({ address: '旧地址', addressDetail: '1栋', addressLocation: { lat: 31, lng: 121 } });
    await f.load();
    f.picked(undefined);
    expect(f.form.address).toBe('旧地址');
    expect(f.form.addressDetail).toBe('1栋');
  });

  it('a failed save says so and shows the stored record again', async () => {
    const { f, toasts, reads } = form({ address: '旧地址', addressDetail: '1栋', addressLocation: { lat: 31, lng: 121 } }, () =>
      Promise.reject('地址过长'),
    );
    await f.load();
    f.picked(place('新地址', 31.5, 121.5));
    f.form.addressDetail = '2栋';
    await f.save();
    expect(toasts).toEqual(['地址保存失败']);
    // One read from the first load, one from the reload after the rejected write, which puts the
    // stored values back over the edits.
    expect(reads()).toBe(2);
    expect({ ...f.form }).toEqual({ address: '旧地址', addressDetail: '1栋', lat: 31, lng: 121 });
  });

  it('with no valid caller nothing is read or sent', async () => {
    const toasts: string[] = [];
    const f = createAddressForm(() => null, { toast: (t) => toasts.push(t), showLoading: () => {} });
    await f.load();
    // Place and detail are filled in so that the save passes both earlier checks and stops at the
    // missing operations.
    f.picked(place('新地址', 31.5, 121.5));
    f.form.addressDetail = '2栋';
    await f.save();
    expect(toasts).toEqual(['地址保存失败']);
  });
});
