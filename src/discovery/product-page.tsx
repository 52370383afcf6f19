/*
 * Draws the list of models with a marker on the chosen one, and leads on to the scan screen. A tap
 * on a row writes the row's index to globals inside setState, and the rebuild that follows derives
 * every row's checked state and marker from that one number. Next passes no argument along, as the
 * choice is already in globals. Row indexes address productNames and productIds alike, so the two
 * lists must keep the same order and length.
 */
import { globals, mAppBg } from '../app/globals.js';
import { productIds, productImagePath, productNames } from '../app/products.js';
import { f, h, w } from '../app/screen-scale.js';
import { padSize, SizeConfig } from '../app/size-config.js';
import { tr } from '../app/translation-service.js';
import { cssColor } from '../platform/color.js';
import { inBackground } from '../platform/log.js';
import type { BuildContext, Screen } from '../platform/ui/screen.js';
import { Button, Image, ListView, Scaffold, Tappable } from '../platform/ui/widgets.js';
import { AddTopBar } from './add-top-bar.js';
import { accentColor, secondaryTextColor, textColor } from '../app/palette.js';
import { RowCard } from '../app/screen-parts.js';

/**
 * The first step of adding a device: the model to add. The choice is the
 * process-wide `selectedProductIndex`, so it stays from one visit to the
 * next; the screen holds nothing of its own.
 */
export class ProductPageState implements Screen {
  /**
   * Kept for the handlers that run after a build, the row taps and Next. Both assert that it is
   * set, so initState must have run before either can fire.
   */
  private context: BuildContext | undefined;

  initState(context: BuildContext): void {
    this.context = context;
  }

  build(context: BuildContext) {
    // The heading block and the button keep their height and the list takes what is left. Its
    // minHeight of 0 lets it shrink below its content, so a long list scrolls instead of pushing
    // Next off the screen.
    return (
      <Scaffold
        background={mAppBg}
        appBar={
          <AddTopBar title={tr('DeviceAdd')} onBack={() => context.navigator.pop()} />
        }
      >
        <div class="product-page" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
          <div style={{ flex: 'none', padding: `${h(36)}px ${w(30)}px ${h(20)}px` }}>
            <h2 class="product-heading" style={{ margin: 0, fontSize: padSize(f(36)), fontWeight: 600, color: cssColor(textColor), textAlign: 'start' }}>
              {tr('ProductChoose')}
            </h2>
            <p
              class="product-description"
              // Its lines break where the text says; one that wraps on a narrow screen leaves no word alone on its last line.
              style={{ margin: `${h(14)}px 0 0`, fontSize: padSize(f(24)), lineHeight: 1.35, color: cssColor(secondaryTextColor), textWrap: 'pretty' }}
            >
              {tr('ProductDes')}
            </p>
          </div>
          <div role="radiogroup" aria-label={tr('ProductChoose')} style={{ flex: 1, minHeight: 0 }}>
            <ListView id="product-list" style={{ paddingBottom: h(10) }}>
              {productNames.map((_, index) => this.getRow(index))}
            </ListView>
          </div>
          <div style={{ flex: 'none', display: 'flex', justifyContent: 'center', padding: `${h(20)}px ${w(30)}px ${h(48)}px` }}>
            <Button
              id="product-next"
              class="product-next"
              onTap={() => this._onNext()}
              style={{
                width: w(400),
                maxWidth: '100%',
                height: h(88),
                borderRadius: 9999,
                background: cssColor(accentColor),
                color: cssColor(textColor),
                fontSize: f(SizeConfig.buttonFontSize),
                fontWeight: 600,
              }}
            >
              {tr('Next')}
            </Button>
          </div>
        </div>
      </Scaffold>
    );
  }

  /** One row of the list: a tap anywhere on it chooses its model. */
  getRow(index: number) {
    // The assignment runs inside setState because the marker has to leave one row and appear on
    // another: going from index 0 to 2 changes both rows, and only a rebuild of the page redraws
    // them. At most one row is checked, since all compare with the same number.
    return (
      <div class="product-row" key={index} style={{ padding: `${h(10)}px ${w(30)}px` }}>
        <Tappable
          id={`product-row-${index}`}
          class="product-tile"
          checked={index === globals.selectedProductIndex}
          onTap={() => this.context!.setState(() => (globals.selectedProductIndex = index))}
          style={{ borderRadius: w(6) }}
        >
          {this.getItemView(index)}
        </Tappable>
      </div>
    );
  }

  /**
   * The inside of a row: picture, name and marker. The name takes the free width and is cut with
   * an ellipsis when too long, which needs its minWidth of 0; picture and marker never shrink.
   */
  getItemView(index: number) {
    const chosen = index === globals.selectedProductIndex;
    // One height-based value serves as both width and height, so the picture stays square on any
    // screen shape. At 140 units it fits the card's 170; on a display 876 pixels high that is 105
    // within 127.5.
    const side = padSize(h(140));
    return (
      <RowCard class="product-card" style={{ height: padSize(h(170)), padding: `0 ${w(24)}px 0 ${w(14)}px` }}>
        <div class="product-picture" style={{ flex: 'none', width: side, height: side }}>
          <Image src={productImagePath(productIds[index], 2)} width="100%" height="100%" />
        </div>
        <div
          class="product-name"
          style={{ flex: 1, minWidth: 0, paddingLeft: w(28), fontSize: padSize(f(30)), color: cssColor(textColor), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
        >
          {productNames[index]}
        </div>
        <div class="product-marker" style={{ flex: 'none' }}>
          <Image src={chosen ? 'images/ic_circle_focus.png' : 'images/ic_circle.png'} width={h(44)} height={h(44)} />
        </div>
      </RowCard>
    );
  }

  /** Always active: the scan screen takes whatever model is chosen now. */
  _onNext(): void {
    // The tap handler does not await the push; the promise goes to inBackground together with a
    // text that says what was being done.
    inBackground('Opening the scan screen', this.context!.navigator.pushNamed('/scan'));
  }
}

/**
 * Each call makes a new state object. Nothing is lost by that, because the choice is kept in
 * globals.
 */
export function ProductPage(): Screen {
  return new ProductPageState();
}
