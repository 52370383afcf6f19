import { platformSlot } from '../platform-slot.js';

// The phone's preferred locales, most preferred first, as BCP 47 tags.
export interface LocalePlatform {
  preferredLocales(): string[];
}

const slot = platformSlot<LocalePlatform>('locale');

export const registerLocalePlatform = slot.register;
export const localePlatform = slot.get;
