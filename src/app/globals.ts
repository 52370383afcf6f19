import { DbUtil } from '../registry/db-util.js';
import type { Device } from '../registry/device.js';
import { EventBus } from './event-bus.js';
import { publicPageUrl } from './products.js';

/** The app's background colour, ARGB. */
export const mAppBg = 0xff181818;

/** The device store of the process; opened by the home screen. */
export const mDbUtil = new DbUtil();

/** The process-wide event bus. */
export const eventBus = new EventBus();

let currentWebUrl: string | undefined;

/** The state that the screens and the local web server share for the run. */
export const globals: {
  currentDevice: Device | undefined;
  currentIp: string;
  currentWebUrl: string;
  selectedProductIndex: number;
} = {
  currentDevice: undefined,
  currentIp: '',
  // The settings are read when the app starts, which is after this module is
  // loaded; the first value is made from them when it is first read.
  get currentWebUrl() {
    return (currentWebUrl ??= publicPageUrl('1000'));
  },
  set currentWebUrl(url) {
    currentWebUrl = url;
  },
  selectedProductIndex: 0,
};
