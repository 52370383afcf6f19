import type { Screen, BuildContext } from '../platform/ui/screen.js';
import { AppBar, BackButton, Scaffold } from '../platform/ui/widgets.js';
import { mAppBg } from './globals.js';
import { h } from './screen-scale.js';

/** A screen that is not built yet: a top bar with its back button on the app background. */
export function placeholderScreen(): Screen {
  return {
    build(context: BuildContext) {
      return (
        <Scaffold
          background={mAppBg}
          appBar={<AppBar leading={<BackButton size={h(40)} onTap={() => context.navigator.pop()} />} />}
        />
      );
    },
  };
}
