import { isDeviceAddress } from '../app/is-ip.js';
import { f, h, w } from '../app/screen-scale.js';
import { SizeConfig } from '../app/size-config.js';
import { tr } from '../app/translation-service.js';
import { cssColor } from '../platform/color.js';
import type { BuildContext, OverlayContext } from '../platform/ui/screen.js';
import { createTextController, type TextController } from '../platform/ui/text-controller.js';
import { Button, TextField } from '../platform/ui/widgets.js';
import { addAndReturnHome, deviceAtAddress } from './add-item.js';
import { getIpAddress } from './get-ip-address.js';
import { noteColor, textColor } from '../app/palette.js';
import { Card } from '../app/screen-parts.js';

const buttonColor = 0xff4a4f54;
const black = 0xff000000;

/**
 * The dialog in which the user types a device's address, the phone's
 * network prefix already in the field. OK takes only a dotted-quad address.
 */
export class ManualDialog {
  readonly controller: TextController = createTextController();
  #prefilled = false;

  constructor(
    readonly onConfirm: (text: string) => void,
    readonly initialText: string,
  ) {}

  /** Puts the prefill in the field, replacing whatever it holds. */
  updateText(): void {
    this.controller.text = this.initialText;
  }

  getText(): string {
    return this.controller.text;
  }

  build(dialog: OverlayContext<string>) {
    // A window resize or a new language builds the dialog again; the
    // prefill goes in at the first build only, so what the user has typed
    // is kept.
    if (!this.#prefilled) {
      this.#prefilled = true;
      this.updateText();
    }
    const button = (id: string, text: string, onTap: () => void) => (
      <Button
        id={id}
        class="manual-button"
        onTap={onTap}
        style={{ width: w(110), height: h(SizeConfig.buttonHeight), borderRadius: w(6), background: cssColor(buttonColor), color: cssColor(textColor), fontSize: f(24) }}
      >
        {text}
      </Button>
    );
    return (
      <Card class="manual-dialog" width={w(400)} height={h(SizeConfig.dialogHeight)} column>
        <div class="manual-title" style={{ padding: h(SizeConfig.dialogPadding), textAlign: 'center', fontSize: f(28), fontWeight: 600, color: cssColor(textColor) }}>
          {tr('ManualAdd')}
        </div>
        <div style={{ padding: `0 ${w(30)}px` }}>
          <TextField
            controller={this.controller}
            label={tr('ManualTip')}
            allow={/[0-9.]/}
            inputMode="decimal"
            onSubmit={() => this._onOk(dialog)}
            style={{ height: h(64), padding: `0 ${w(14)}px`, fontSize: f(26), background: cssColor(black), color: cssColor(textColor), borderRadius: w(4) }}
          />
          <div class="manual-tip" style={{ marginTop: h(12), fontSize: f(20), color: cssColor(noteColor) }}>
            {tr('ManualTip')}
          </div>
        </div>
        <div style={{ flex: 1 }} />
        <div class="manual-buttons" style={{ display: 'flex', justifyContent: 'center', gap: w(40), paddingBottom: h(SizeConfig.dialogPadding) + h(10) }}>
          {button('manual-cancel', tr('Cancel'), () => dialog.close('cancel'))}
          {button('manual-ok', tr('OK'), () => this._onOk(dialog))}
        </div>
      </Card>
    );
  }

  _onOk(dialog: OverlayContext<string>): void {
    const text = this.getText();
    if (isDeviceAddress(text)) this.onConfirm(text);
    else dialog.showToast(tr('IpInvalid'));
  }
}

/**
 * Opens the manual add dialog over `context`'s screen, prefilled with the
 * phone's network prefix ("192.168.1." for 192.168.1.23, its dot kept), and
 * completes when it has closed. A valid OK adds the device at the typed
 * address and returns home.
 */
export async function showManualDialog(context: BuildContext): Promise<void> {
  const ip = await getIpAddress();
  const initialText = ip ? ip.slice(0, ip.lastIndexOf('.') + 1) : '';
  const dialog = new ManualDialog((text) => addAndReturnHome(context.navigator, deviceAtAddress(text)), initialText);
  await context.showDialog<string>((overlay) => dialog.build(overlay), { label: tr('ManualAdd') });
}
