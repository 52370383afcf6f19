// The shell page of the app window. It shows the frames that Node builds and
// sends the user's input back; it holds no state of the app.
import { Idiomorph } from 'idiomorph';

const root = /** @type {HTMLElement} */ (document.getElementById('ondrix-root'));
/** @param {import('./ui.js').UiInput} input */
const send = (input) => window.ondrixInput(input);

// Elements and attributes that the page itself adds are marked data-local;
// a morph leaves them in place.
/** @type {import('idiomorph').Config} */
const morphOptions = {
  morphStyle: 'innerHTML',
  callbacks: {
    beforeNodeMorphed(oldNode, newNode) {
      if (oldNode.nodeType !== Node.ELEMENT_NODE) return true;
      // Native views are filled and run by their own page scripts: never touched.
      if (oldNode.hasAttribute('data-native-view')) return false;
      if (oldNode instanceof HTMLInputElement && oldNode.classList.contains('ondrix-text-field') && newNode instanceof Element) {
        // Text that the user typed stays until Node sets the text itself.
        if (oldNode.getAttribute('data-revision') === newNode.getAttribute('data-revision')) {
          newNode.setAttribute('value', oldNode.value);
        }
      }
      return true;
    },
    beforeNodeRemoved(node) {
      return !(node.nodeType === Node.ELEMENT_NODE && node.hasAttribute('data-local'));
    },
    beforeAttributeUpdated(name, _element, how) {
      return !(how === 'remove' && name.startsWith('data-local'));
    },
  },
};

/** @param {string} markup @param {string} lang */
window.ondrixShow = async (markup, lang) => {
  document.documentElement.lang = lang;
  const before = focusState();
  Idiomorph.morph(root, markup, morphOptions);
  moveFocus(before);
  // Resolves once the frame has been painted (or soon, where nothing paints).
  await new Promise((resolve) => {
    requestAnimationFrame(() => setTimeout(resolve, 0));
    setTimeout(resolve, 100);
  });
};

// Focus follows the stack. An entry that opens over another (a screen,
// dialog or sheet) takes the focus: its autofocus control, else its first
// control, else itself; the first screen takes it itself. When the entries above it close, the uncovered entry gets back the
// control that had the focus when it was covered, or, if that one is gone,
// the control in its place, or the first. A control that a rebuild removes
// hands the focus to the control that takes its place.
const controlSelector = 'button, [href], input, select, textarea, iframe, [tabindex]:not([tabindex="-1"])';
/** @type {Map<string, { control: Element | null, index: number }>} What had the focus in each covered entry. */
const coveredFocus = new Map();

function entries() {
  return /** @type {HTMLElement[]} */ ([...root.children].filter((child) => child.classList.contains('ondrix-entry')));
}

/** @param {Element} entry */
function controlsOf(entry) {
  return /** @type {HTMLElement[]} */ (
    [...entry.querySelectorAll(controlSelector)].filter((control) => !control.matches(':disabled') && !control.closest('[hidden], [inert]'))
  );
}

function focusState() {
  const all = entries();
  const top = all[all.length - 1];
  const focused = top?.contains(document.activeElement) ? document.activeElement : null;
  return { ids: new Set(all.map((entry) => entry.id)), top, focused, index: top && focused ? controlsOf(top).indexOf(/** @type {HTMLElement} */ (focused)) : -1 };
}

/** @param {ReturnType<typeof focusState>} before */
function moveFocus(before) {
  const all = entries();
  const top = all[all.length - 1];
  for (const id of coveredFocus.keys()) if (!all.some((entry) => entry.id === id)) coveredFocus.delete(id);
  if (!top) return;
  if (top === before.top) {
    if (before.focused && !top.contains(document.activeElement)) focusAt(top, before.index);
    return;
  }
  if (before.ids.has(top.id)) {
    const saved = coveredFocus.get(top.id);
    coveredFocus.delete(top.id);
    if (saved?.control?.isConnected && top.contains(saved.control) && controlsOf(top).includes(/** @type {HTMLElement} */ (saved.control))) {
      /** @type {HTMLElement} */ (saved.control).focus();
    } else {
      focusAt(top, saved?.index ?? 0);
    }
    return;
  }
  // The first screen takes the focus itself, whatever its first frame holds: Tab leads from it to its first control.
  if (!before.top) return top.focus();
  if (before.top.isConnected) coveredFocus.set(before.top.id, { control: before.focused, index: before.index });
  const chosen = top.querySelector('[autofocus]') ?? controlsOf(top)[0] ?? top;
  focusOn(/** @type {HTMLElement} */ (chosen));
}

/** @param {HTMLElement} entry @param {number} index */
function focusAt(entry, index) {
  const controls = controlsOf(entry);
  focusOn(controls[Math.min(Math.max(index, 0), controls.length - 1)] ?? entry);
}

/**
 * A field that the shell gives the focus to has its caret after its text,
 * so that typing goes on from a prefill rather than before it.
 * @param {HTMLElement} element
 */
function focusOn(element) {
  element.focus();
  if (element instanceof HTMLInputElement && element.type === 'text') element.setSelectionRange(element.value.length, element.value.length);
}

// Enter and Space use a control that is not a native one (a tile, a row) as
// they use a button: Enter at once, Space when it is let go.
const nativeControl = 'button, a, input, select, textarea, summary';
/** @param {KeyboardEvent} event */
const keyControl = (event) => {
  const target = event.target;
  if (!(target instanceof HTMLElement) || target.matches(nativeControl) || !target.hasAttribute('role')) return null;
  return target.matches('[data-on-click], [data-dismiss]') ? target : null;
};
document.addEventListener('keydown', (event) => {
  // Return in a field is its submit, unless it ends the composition of a character (Chinese input).
  const field = event.target;
  if (event.key === 'Enter' && !event.isComposing && field instanceof HTMLInputElement && field.hasAttribute('data-on-submit')) {
    if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    event.preventDefault();
    // The field's input actions went first, so Node has its text.
    return send({ kind: 'action', id: field.getAttribute('data-on-submit') ?? '' });
  }
  const control = keyControl(event);
  if (!control || event.altKey || event.ctrlKey || event.metaKey) return;
  if (event.key === 'Enter') {
    event.preventDefault();
    control.click();
  } else if (event.key === ' ') {
    event.preventDefault();
  }
});
document.addEventListener('keyup', (event) => {
  const control = keyControl(event);
  if (control && event.key === ' ') control.click();
});

document.addEventListener('click', (event) => {
  const target = event.target instanceof Element ? event.target : null;
  const barrier = target?.closest('[data-dismiss]');
  if (barrier) return send({ kind: 'action', id: `dismiss:${barrier.getAttribute('data-dismiss')}` });
  const tapped = target?.closest('[data-on-click]');
  if (tapped) send({ kind: 'action', id: tapped.getAttribute('data-on-click') ?? '' });
});

document.addEventListener('input', (event) => {
  const field = event.target;
  if (!(field instanceof HTMLInputElement) || !field.hasAttribute('data-on-input')) return;
  const allow = field.getAttribute('data-allow');
  if (allow !== null) {
    const single = new RegExp(`^(?:${allow})$`, 'u');
    const caret = field.selectionStart ?? field.value.length;
    const before = [...field.value.slice(0, caret)].filter((c) => single.test(c)).join('');
    const after = [...field.value.slice(caret)].filter((c) => single.test(c)).join('');
    if (before + after !== field.value) {
      field.value = before + after;
      field.setSelectionRange(before.length, before.length);
    }
  }
  send({ kind: 'action', id: field.getAttribute('data-on-input') ?? '', value: field.value });
});

window.addEventListener('resize', () => {
  send({ kind: 'resize', size: { width: window.innerWidth, height: window.innerHeight } });
});

// Pull to refresh: a drag downwards that starts while the list is at its top
// and passes the threshold asks Node for a refresh. Node shows the spinner.
const pullThreshold = 64;
const dragSlop = 8;
const pullLimit = 120;

class OndrixRefresh extends HTMLElement {
  pull = document.createElement('ondrix-pull');
  /** @type {number | undefined} Where the drag started; undefined while there is none. */
  startY;
  distance = 0;
  listening = false;

  connectedCallback() {
    if (this.listening) return;
    this.listening = true;
    this.pull.setAttribute('data-local', '');
    this.prepend(this.pull);
    this.addEventListener('pointerdown', (event) => this.start(event));
    this.addEventListener('pointermove', (event) => this.move(event));
    this.addEventListener('pointerup', (event) => this.end(event));
    this.addEventListener('pointercancel', () => this.reset());
  }

  list() {
    return this.querySelector('.ondrix-list') ?? this;
  }

  /** @param {PointerEvent} event */
  start(event) {
    if (event.button !== 0 || this.hasAttribute('refreshing') || this.list().scrollTop > 0) return;
    this.startY = event.clientY;
    this.distance = 0;
  }

  /** @param {PointerEvent} event */
  move(event) {
    if (this.startY === undefined) return;
    this.distance = Math.max(0, event.clientY - this.startY);
    // The pointer is captured only once it drags: a capture from the press on
    // would send the click of a row's button to the list instead.
    if (this.distance > dragSlop && !this.hasPointerCapture(event.pointerId)) this.setPointerCapture(event.pointerId);
    if (this.distance > 0) event.preventDefault();
    const shown = Math.min(this.distance, pullLimit);
    this.pull.style.opacity = String(Math.min(1, shown / pullThreshold));
    this.pull.style.transform = `translate(-50%, ${shown * 0.6}px) rotate(${shown * 3}deg)`;
  }

  /** @param {PointerEvent} event */
  end(event) {
    if (this.startY === undefined) return;
    const pulled = this.distance >= pullThreshold;
    this.reset();
    if (this.hasPointerCapture(event.pointerId)) this.releasePointerCapture(event.pointerId);
    if (pulled && !this.hasAttribute('refreshing')) {
      send({ kind: 'action', id: this.getAttribute('data-on-refresh') ?? '' });
    }
  }

  reset() {
    this.startY = undefined;
    this.distance = 0;
    this.pull.style.opacity = '0';
    this.pull.style.transform = '';
  }
}
customElements.define('ondrix-refresh', OndrixRefresh);

send({ kind: 'resize', size: { width: window.innerWidth, height: window.innerHeight } });
// After a reload of the page, Node sends the whole frame again.
send({ kind: 'redraw' });
