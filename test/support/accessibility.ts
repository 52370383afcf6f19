import type { Page } from 'playwright-core';

export interface AxNode {
  role: string;
  name: string;
  focusable: boolean;
  focused: boolean;
}

/**
 * The browser's own accessibility tree of the page (Chromium's, through the
 * DevTools protocol), as a list of the nodes that assistive technology sees.
 */
export async function accessibilityTree(page: Page): Promise<AxNode[]> {
  const session = await page.context().newCDPSession(page);
  try {
    const { nodes } = await session.send('Accessibility.getFullAXTree');
    return nodes
      .filter((node) => !node.ignored)
      .map((node) => {
        const property = (name: string) => node.properties?.find((candidate) => candidate.name === name)?.value.value === true;
        return {
          role: String(node.role?.value ?? ''),
          name: String(node.name?.value ?? ''),
          focusable: property('focusable'),
          focused: property('focused'),
        };
      });
  } finally {
    await session.detach();
  }
}

/** The controls that Tab reaches as assistive technology sees them: their role and name. */
export async function focusableControls(page: Page): Promise<{ role: string; name: string }[]> {
  const roles = new Set(['button', 'radio', 'checkbox', 'textbox', 'link', 'Iframe']);
  return (await accessibilityTree(page)).filter((node) => node.focusable && roles.has(node.role)).map(({ role, name }) => ({ role, name }));
}

/** What has the keyboard focus now: the element's id, else its accessible name or text. */
export async function focusedControl(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return 'body';
    return element.id || element.getAttribute('aria-label') || (element.textContent ?? '').trim();
  });
}
