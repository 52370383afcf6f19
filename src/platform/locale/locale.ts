// The phone's preferred locales, most preferred first, as BCP 47 tags.
export interface LocalePlatform {
  preferredLocales(): string[];
}

let registered: LocalePlatform | undefined;

export function registerLocalePlatform(platform: LocalePlatform): void {
  registered = platform;
}

export function localePlatform(): LocalePlatform {
  if (!registered) throw new Error('No locale platform is registered');
  return registered;
}
