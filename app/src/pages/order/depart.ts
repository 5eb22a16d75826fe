// The depart sequence ("出发"): the permission guide for the position (forced,
// so a stored "不再提醒" does not skip it) → the device position behind a
// masked loading indicator → the map picker → departOrder with the confirmed
// point. Any missing step ends the sequence quietly.
import type { Ref } from 'vue';
import type { DepartBody } from '@qelvo/contract';
import { config } from '@/config';
import type { ResolvedAddress } from '@/components/location-picker-map/geocode';
import { geolocation } from '@/platform/geolocation';
import { ui } from '@/platform/ui';

export interface GuideHandle {
  open(force?: boolean): Promise<void> | void;
}
export interface PickerHandle {
  open(longitude: number, latitude: number, key: string): void;
}

/** The departOrder body for a confirmed address: lat from location.lat, lng from location.lon; then sn. */
export function departBody(sn: string, address: ResolvedAddress): DepartBody {
  return { location: { lat: address.location.lat, lng: address.location.lon }, sn };
}

export function useDepart(opts: {
  guide: Ref<GuideHandle | null>;
  picker: Ref<PickerHandle | null>;
  send(body: DepartBody, toastAnswer: boolean): Promise<void>;
}) {
  // The order whose "出发" was tapped, kept for the whole sequence.
  let sn = '';
  let toastAnswer = false;
  let locating = false;

  return {
    start(orderSn: string, toast: boolean): void {
      sn = orderSn;
      toastAnswer = toast;
      void opts.guide.value?.open(true);
    },
    /** The guide's `authSuccess`. */
    async onAuthSuccess(): Promise<void> {
      if (locating) return;
      locating = true;
      ui.showLoading('定位中', true);
      try {
        const pos = await geolocation.getPosition();
        ui.hideLoading();
        if (pos) opts.picker.value?.open(pos.longitude, pos.latitude, config.mapKey);
      } finally {
        locating = false;
      }
    },
    /** The picker's `ok`: nothing resolved means no choice. */
    async onPicked(address: ResolvedAddress | undefined): Promise<void> {
      if (!address || !sn) return;
      await opts.send(departBody(sn, address), toastAnswer);
    },
  };
}
