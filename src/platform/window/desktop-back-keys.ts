import { readFileSync } from 'node:fs';

const backKeys = readFileSync(new URL('back-keys.page.js', import.meta.url), 'utf8');

/**
 * A page script with the desktop's back keys (`listenForBackKeys`) in its
 * scope. Both stay inside one function, so a device page that the script
 * runs in gains no global.
 */
export function withBackKeys(script: string): string {
  return `(() => {\n${backKeys}\n${script}\n})();\n`;
}
