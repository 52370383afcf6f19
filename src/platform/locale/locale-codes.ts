/** A locale's language code and, when it has one, its country code. */
export interface LocaleCodes {
  languageCode: string;
  countryCode: string | undefined;
}

// Deprecated codes and the ones that replace them. Intl.Locale is not used:
// its CLDR aliases go further and would turn "cmn" into "zh" and the numeric
// region "158" into "TW", which changes the language the app picks.
const languageReplacements: Record<string, string> = { in: 'id', iw: 'he', ji: 'yi', jw: 'jv', mo: 'ro' };
const countryReplacements: Record<string, string> = { BU: 'MM', DD: 'DE', FX: 'FR', TP: 'TL', YD: 'YE', ZR: 'CD' };

/**
 * The codes of a BCP 47 tag such as "zh-Hant-TW": the language subtag in
 * lower case, and the region subtag (two letters in upper case, or three
 * digits) that may follow it after extended language and script subtags.
 */
export function localeCodes(tag: string): LocaleCodes {
  const [first = '', ...rest] = tag.split(/[-_]/);
  const language = first.toLowerCase();
  let index = 0;
  while (index < rest.length && index < 3 && /^[A-Za-z]{3}$/.test(rest[index])) index++;
  if (index < rest.length && /^[A-Za-z]{4}$/.test(rest[index])) index++;
  const region = index < rest.length && /^([A-Za-z]{2}|\d{3})$/.test(rest[index]) ? rest[index].toUpperCase() : undefined;
  return {
    languageCode: Object.hasOwn(languageReplacements, language) ? languageReplacements[language] : language,
    countryCode: region !== undefined && Object.hasOwn(countryReplacements, region) ? countryReplacements[region] : region,
  };
}
