import type { ComponentChildren } from 'preact';
import { textColor } from '../app/palette.js';
import { f, h } from '../app/screen-scale.js';
import { padSize } from '../app/size-config.js';
import { cssColor } from '../platform/color.js';
import { AppBar, BackButton } from '../platform/ui/widgets.js';

/** The top bar of the screens that add a device: the back button, the title in the middle, then the screen's own buttons. */
export function AddTopBar({ title, onBack, actions }: { title: string; onBack: () => void; actions?: ComponentChildren }) {
  return (
    <AppBar
      leading={<BackButton size={h(40)} onTap={onBack} />}
      title={title}
      centerTitle
      titleStyle={{ color: cssColor(textColor), fontSize: padSize(f(30)) }}
      actions={actions}
    />
  );
}
