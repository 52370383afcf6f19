const part = String.raw`(25[0-5]|2[0-4]\d|[0-1]\d{2}|[1-9]?\d)`;
export const _ipPattern = new RegExp(`^${part}\\.${part}\\.${part}\\.${part}$`);

/** True for a dotted-quad IPv4 address; three-digit parts may start with zeros, shorter ones may not. */
export function isIp(text: string): boolean {
  return _ipPattern.test(text);
}
