import { createElement, type ComponentChildren, type CSSProperties } from 'preact';
import { cssColor } from '../color.js';
import type { NativeViewElement } from '../native-view.js';
import { inBackground } from '../log.js';
import { currentScope, registerAction } from './build-scope.js';
import type { RefreshController } from './refresh-controller.js';
import { filterText, type TextController } from './text-controller.js';
import { toolkitTexts } from './toolkit-texts.js';

export { refreshInset } from './shell-style.js';

// The toolkit's widgets. Each renders plain markup; the few with behaviour
// of their own in the window (pull to refresh, text field) carry what that
// behaviour needs as attributes. Every control is reached with Tab, works
// with Enter and Space, and has a name for screen readers: its text, or the
// label that a control without text (a picture, a field) must be given.

type Style = CSSProperties;

/** URL of a picture of the app's assets, named as "images/ic_back.png". */
export function assetUrl(name: string): string {
  if (!/^images\/[\w.-]+$/.test(name)) throw new Error(`"${name}" is not a picture of images/`);
  return `/${name}`;
}

export interface ScaffoldProps {
  appBar?: ComponentChildren;
  /** ARGB. */
  background?: number;
  children?: ComponentChildren;
}

/** A screen: an optional top bar over a body that fills the rest. */
export function Scaffold({ appBar, background, children }: ScaffoldProps) {
  return (
    <div class="ondrix-scaffold" style={background === undefined ? undefined : { background: cssColor(background) }}>
      {appBar}
      <div class="ondrix-body">{children}</div>
    </div>
  );
}

export interface AppBarProps {
  title?: ComponentChildren;
  leading?: ComponentChildren;
  actions?: ComponentChildren;
  /** Logical pixels; the theme's height when left out. */
  height?: number;
  /** ARGB; the theme's colour when left out. */
  background?: number;
  centerTitle?: boolean;
  /** Style of the title box, such as its padding. */
  titleStyle?: Style;
}

/** A top bar: leading control, title, then the action controls. */
export function AppBar({ title, leading, actions, height, background, centerTitle, titleStyle }: AppBarProps) {
  const { theme } = currentScope();
  return (
    <header
      class="ondrix-app-bar"
      style={{ height: height ?? theme.appBarHeight, background: cssColor(background ?? theme.appBarBackground) }}
    >
      {leading !== undefined && <div class="ondrix-app-bar-leading">{leading}</div>}
      <div
        class={centerTitle ? 'ondrix-app-bar-title ondrix-centred' : 'ondrix-app-bar-title'}
        role={title === undefined ? undefined : 'heading'}
        aria-level={title === undefined ? undefined : 1}
        style={titleStyle}
      >
        {title}
      </div>
      {actions !== undefined && <div class="ondrix-app-bar-actions">{actions}</div>}
    </header>
  );
}

export interface ImageProps {
  /** A picture of the app's assets, such as "images/ic_back.png". */
  src: string;
  width?: number | string;
  height?: number | string;
  fit?: 'contain' | 'cover' | 'fill';
  style?: Style;
  alt?: string;
}

export function Image({ src, width, height, fit = 'contain', style, alt = '' }: ImageProps) {
  return <img src={assetUrl(src)} alt={alt} draggable={false} style={{ width, height, objectFit: fit, ...style }} />;
}

export interface IconButtonProps {
  src: string;
  onTap: () => void;
  /** Logical pixels of the picture's side. */
  size: number;
  /** The button's name for screen readers and its tooltip. */
  label: string;
  /** Logical pixels of the picture's height, when it is not square. */
  height?: number;
  style?: Style;
  class?: string;
  id?: string;
}

/** A tappable picture; the back button when labelled with the toolkit's text. */
export function IconButton({ src, onTap, size, label, height, style, class: className, id }: IconButtonProps) {
  return (
    <button
      type="button"
      id={id}
      class={className ? `ondrix-icon-button ${className}` : 'ondrix-icon-button'}
      aria-label={label}
      title={label}
      onClick={() => onTap()}
      style={style}
    >
      <Image src={src} width={size} height={height ?? size} />
    </button>
  );
}

export interface ButtonProps {
  onTap: () => void;
  children?: ComponentChildren;
  /** The name for screen readers when the text alone does not say it. */
  label?: string;
  disabled?: boolean;
  style?: Style;
  class?: string;
  id?: string;
}

/** A button of text, such as a dialog's OK or a screen's Next. */
export function Button({ onTap, children, label, disabled, style, class: className, id }: ButtonProps) {
  return (
    <button
      type="button"
      id={id}
      class={className ? `ondrix-button ${className}` : 'ondrix-button'}
      aria-label={label}
      disabled={disabled}
      onClick={() => onTap()}
      style={style}
    >
      {children}
    </button>
  );
}

export interface TappableProps {
  onTap: () => void;
  children?: ComponentChildren;
  /** The name for screen readers; the shown text when left out. */
  label?: string;
  /** A choice among several (a radio button): whether it is the chosen one. Left out for a plain button. */
  checked?: boolean;
  style?: Style;
  class?: string;
  id?: string;
}

/** Any view that reacts to a tap, such as a list row or a tile: a button for the keyboard and screen readers. */
export function Tappable({ onTap, children, label, checked, style, class: className, id }: TappableProps) {
  return (
    <div
      id={id}
      class={className ? `ondrix-tappable ${className}` : 'ondrix-tappable'}
      role={checked === undefined ? 'button' : 'radio'}
      aria-checked={checked}
      aria-label={label}
      onClick={() => onTap()}
      style={style}
    >
      {children}
    </div>
  );
}

/** A picture that opens a menu, named with the toolkit's "Show menu". */
export function MenuButton(props: Omit<IconButtonProps, 'label'>) {
  return <IconButton {...props} label={toolkitTexts(currentScope().locale).showMenu} />;
}

/** The back button of a top bar. */
export function BackButton({ onTap, size, src = 'images/ic_back.png' }: { onTap: () => void; size: number; src?: string }) {
  return <IconButton src={src} onTap={onTap} size={size} label={toolkitTexts(currentScope().locale).back} />;
}

export interface ListViewProps {
  children?: ComponentChildren;
  style?: Style;
  id?: string;
}

/** A vertical list that scrolls when its rows do not fit. */
export function ListView({ children, style, id }: ListViewProps) {
  return (
    <div class="ondrix-list" id={id} style={style}>
      {children}
    </div>
  );
}

export interface CircularProgressProps {
  /** ARGB. */
  color: number;
  /** Logical pixels. */
  size?: number;
  strokeWidth?: number;
}

export function CircularProgress({ color, size = 36, strokeWidth = 4 }: CircularProgressProps) {
  return (
    <div
      class="ondrix-spinner"
      role="progressbar"
      aria-label={toolkitTexts(currentScope().locale).loading}
      style={{ width: size, height: size, borderWidth: strokeWidth, borderColor: cssColor(color), borderRightColor: 'transparent' }}
    />
  );
}

export interface RefreshIndicatorProps {
  controller: RefreshController;
  onRefresh: () => Promise<void>;
  /** ARGB of the spinner. */
  color: number;
  /** The list; a pull on it when it is scrolled to its top starts a refresh. */
  children?: ComponentChildren;
  style?: Style;
}

/**
 * Pull to refresh. The window follows the drag and reports a pull past the
 * threshold; Node runs the refresh, and the spinner shows until the
 * handler's promise completes.
 *
 * A pull needs a pointer, so the indicator also holds a refresh control for
 * the keyboard and screen readers: the first control of the list, named
 * with the toolkit's "Refresh", shown only while it has the keyboard's
 * focus. It starts the same refresh as a pull, and none while one runs.
 */
export function RefreshIndicator({ controller, onRefresh, color, children, style }: RefreshIndicatorProps) {
  const scope = currentScope();
  const texts = toolkitTexts(scope.locale);
  controller.attach(onRefresh, scope.invalidate);
  const refresh = () => inBackground('Refresh', controller.show());
  const pulled = registerAction(refresh);
  return createElement(
    'ondrix-refresh',
    {
      id: controller.id,
      'data-on-refresh': pulled,
      refreshing: controller.refreshing ? '' : undefined,
      style,
    },
    <button type="button" class="ondrix-refresh-button" id={`${controller.id}-button`} aria-label={texts.refresh} title={texts.refresh} onClick={refresh}>
      <span class="ondrix-refresh-icon" style={{ color: cssColor(color) }} />
    </button>,
    <div class="ondrix-refresh-spinner" role="status" aria-label={texts.refreshing} hidden={!controller.refreshing}>
      <CircularProgress color={color} size={28} strokeWidth={3} />
    </div>,
    children,
  );
}

export interface TextFieldProps {
  controller: TextController;
  /** The field's name for screen readers, such as the question it answers. */
  label: string;
  /** Shown while the field is empty. */
  hint?: string;
  /** One character that the field accepts, such as /[0-9.]/; others typed or pasted are left out. */
  allow?: RegExp;
  /** What the on-screen keyboard offers, such as "decimal". */
  inputMode?: 'text' | 'decimal' | 'numeric' | 'url';
  style?: Style;
  /** The field takes the focus when its screen or dialog opens. */
  autofocus?: boolean;
  /** Return pressed in the field, as a form's default button takes it; the controller holds the text typed before it. */
  onSubmit?: () => void;
}

/** A one-line field whose text lives in its controller. */
export function TextField({ controller, label, hint, allow, inputMode, style, autofocus, onSubmit }: TextFieldProps) {
  const edited = registerAction((value = '') => controller.takeInput(allow ? filterText(value, allow) : value));
  const submitted = onSubmit && registerAction(() => onSubmit());
  return (
    <input
      type="text"
      class="ondrix-text-field"
      id={controller.id}
      value={controller.text}
      aria-label={label}
      placeholder={hint}
      inputMode={inputMode}
      autocomplete="off"
      spellcheck={false}
      autofocus={autofocus}
      data-on-input={edited}
      data-on-submit={submitted}
      data-allow={allow?.source}
      data-revision={String(controller.revision)}
      style={style}
    />
  );
}

export interface NativeViewProps {
  /** The view as its facility gives it. */
  element: NativeViewElement;
  style?: Style;
}

/**
 * A view that the window fills and runs itself (a web view, a camera view).
 * Rebuilds never replace it nor touch its attributes or children.
 */
export function NativeView({ element, style }: NativeViewProps) {
  const { viewId, tag, attributes } = element;
  if (!/^[a-z][a-z0-9]*-[a-z0-9-]+$/.test(tag)) throw new Error(`A native view needs a custom element name, not "${tag}"`);
  currentScope().nativeViews.add(viewId);
  return createElement(tag, { ...attributes, id: viewId, 'data-native-view': '', style });
}
