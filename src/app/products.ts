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
