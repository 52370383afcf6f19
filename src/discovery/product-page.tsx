import { mAppBg } from '../app/globals.js';
import { h } from '../app/screen-scale.js';
import type { Screen, ScreenContext } from '../platform/ui/screen.js';
import { AppBar, BackButton, Scaffold } from '../platform/ui/widgets.js';

// Placeholder until the screen is built: a top bar with its back button.
export class ProductPageState implements Screen {
  build(context: ScreenContext) {
    return (
      <Scaffold
        background={mAppBg}
        appBar={<AppBar leading={<BackButton size={h(40)} onTap={() => context.navigator.pop()} />} />}
      />
    );
  }
}

export function ProductPage(): Screen {
  return new ProductPageState();
}
