// The resident address: who is asking (the technician for themself, or the
// merchant for one technician), the stored record read into the form, the
// place picked on the map, and the save with its checks.
import { reactive } from 'vue';
import type { AddressRecord } from '@qelvo/contract';
import type { ResolvedAddress } from '@/components/location-picker-map/geocode';

/**
 * The query's `id`: absent or empty is the technician's own address (0); a
 * whole number is that technician; anything else is no valid caller (null),
 * and nothing is requested (a text like "15a" would otherwise be sent as null).
 */
export function parseTechnicianId(raw: unknown): number | null {
  if (raw === undefined || raw === null || raw === '') return 0;
  const text = String(raw);
  if (!/^\d{1,15}$/.test(text)) return null;
  return Number(text);
}

export interface AddressOps {
  read(): Promise<Partial<AddressRecord> | null | undefined>;
  write(record: AddressRecord): Promise<unknown>;
}

export interface AddressUi {
  toast(text: string): void;
  showLoading(): void;
}

export function createAddressForm(ops: () => AddressOps | null, ui: AddressUi) {
  const form = reactive({ address: '', addressDetail: '', lat: 0, lng: 0 });

  function nonEmpty(v: unknown): v is string {
    return typeof v === 'string' && v !== '';
  }
  function coordinate(v: unknown): v is number {
    return typeof v === 'number' && Number.isFinite(v) && v !== 0;
  }

  async function load(): Promise<void> {
    const o = ops();
    if (!o) return;
    try {
      const r = await o.read();
      if (nonEmpty(r?.address)) form.address = r.address;
      if (nonEmpty(r?.addressDetail)) form.addressDetail = r.addressDetail;
      if (coordinate(r?.addressLocation?.lat)) form.lat = r.addressLocation.lat;
      if (coordinate(r?.addressLocation?.lng)) form.lng = r.addressLocation.lng;
    } catch (err) {
      console.warn('location: address read failed', err);
    }
  }

  let saving = false;
  return {
    form,
    load,
    /** The map picker's `ok`; nothing resolved is no choice. The old detail belonged to the old place. */
    picked(address: ResolvedAddress | undefined): void {
      if (!address) return;
      form.address = address.name;
      form.lat = address.location.lat;
      form.lng = address.location.lon;
      form.addressDetail = '';
    },
    async save(): Promise<void> {
      if (saving) return;
      if (!form.address || (form.lat === 0 && form.lng === 0)) return ui.toast('请选择常驻地址');
      if (!form.addressDetail) return ui.toast('请填写详细地址');
      const o = ops();
      if (!o) return ui.toast('地址保存失败');
      saving = true;
      ui.showLoading();
      try {
        await o.write({ address: form.address, addressDetail: form.addressDetail, addressLocation: { lat: form.lat, lng: form.lng } });
        ui.toast('地址保存成功');
      } catch (err) {
        console.warn('location: address save failed', err);
        ui.toast('地址保存失败');
        await load();
      } finally {
        saving = false;
      }
    },
  };
}
