import { settings } from '../platform/settings.js';

// The product catalogue: the models that a new device can be added as.
export const productNames: string[] = [];
export const productIds: string[] = [];

export function initProduct(): void {
  productNames.push('Ondrix-Q5');
  productIds.push('1000');
  productNames.push('Ondrix-Q3');
  productIds.push('1001');
  productNames.push('Ondrix-T5');
  productIds.push('1002');
}

/** Asset name of a product picture; `index` 1 is the home tile, 2 the product choice, 3 the scan screen. */
export function productImagePath(productId: string, index: number): string {
  return `${imagePrefix(productId)}${index}.png`;
}

function imagePrefix(productId: string): string {
  switch (productId) {
    case '1000':
      return 'images/ic_q5_';
    case '1002':
      return 'images/ic_T5_';
    case '1003':
      return 'images/ic_TM5_';
    default:
      return 'images/ic_q3_';
  }
}

/**
 * The public page URL of a model on the maker's public web host, as the
 * device web page keeps it in `currentWebUrl`. Plain HTTP: the page then
 * calls the device itself, which speaks only HTTP. An unknown product id
 * gets the Q3 page, while the loopback server's own page table gives the Q5
 * page: the two tables differ on purpose, so neither stands for the other.
 */
export function publicPageUrl(productId: string): string {
  return `http://${settings.publicWebHost}${publicPagePath(productId)}`;
}

function publicPagePath(productId: string): string {
  switch (productId) {
    case '1000':
      return '/q5/v2/i.html';
    case '1002':
      return '/t5/v2/i.html';
    case '1003':
      return '/tm5/v2/i.html';
    default:
      return '/q3/v2/i.html';
  }
}
