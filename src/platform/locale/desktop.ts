import type { LocalePlatform } from './locale.js';

/**
 * The user's preferred UI languages. On Linux and other POSIX systems they
 * come from the locale variables in gettext's order: LANGUAGE (a colon list,
 * read only when a locale is set and it is not C or POSIX), then the first
 * set of LC_ALL, LC_MESSAGES and LANG. Elsewhere, and when none is set, the
 * runtime's own default locale is the one preference.
 */
export function posixPreferredLocales(env: NodeJS.ProcessEnv): string[] {
  const locale = [env.LC_ALL, env.LC_MESSAGES, env.LANG].find((value) => value !== undefined && value !== '');
  if (locale === undefined || isPosixDefault(locale)) return [];
  const candidates = [...(env.LANGUAGE ?? '').split(':'), locale];
  const tags: string[] = [];
  for (const candidate of candidates) {
    const tag = posixToTag(candidate);
    if (tag !== undefined && !tags.includes(tag)) tags.push(tag);
  }
  return tags;
}

function isPosixDefault(locale: string): boolean {
  const name = locale.split('.')[0];
  return name === 'C' || name === 'POSIX';
}

/** "zh_TW.UTF-8@euro" → "zh-TW"; none for C, POSIX and malformed names. */
function posixToTag(name: string): string | undefined {
  const match = /^([A-Za-z]{2,8})(?:_([A-Za-z]{2}|\d{3}))?(?:\.[^@]*)?(?:@.*)?$/.exec(name);
  if (!match || isPosixDefault(name)) return undefined;
  return match[2] ? `${match[1]}-${match[2]}` : match[1];
}

export const desktopLocalePlatform: LocalePlatform = {
  preferredLocales() {
    if (process.platform !== 'win32') {
      const tags = posixPreferredLocales(process.env);
      if (tags.length > 0) return tags;
    }
    const runtime = Intl.DateTimeFormat().resolvedOptions().locale;
    return runtime ? [runtime] : [];
  },
};
