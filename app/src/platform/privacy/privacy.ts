// First-start privacy prompt: shown on Android (or when the build forces it)
// until the user has agreed once. Nothing starts before the agreement.
import { config, BASE_URL } from '@/config';
import { device } from '@/platform/device';
import { storage } from '@/platform/storage';

export const PRIVACY_KEY = 'privacyAgreed';

export const PRIVACY_LINKS = {
  service: () => BASE_URL + '/common/protocol/registerMerch',
  privacy: () => BASE_URL + '/common/protocol/privacyMerch',
};

export function needsPrivacyPrompt(platform = device.platform()): boolean {
  if (storage.get(PRIVACY_KEY) === '1') return false;
  return platform === 'android' || config.forcePrivacyPrompt;
}

export function recordAgreement(): void {
  storage.set(PRIVACY_KEY, '1');
}
