// The assignment by which the web interface's API client takes its base URL
// from a scheme (n) and a host (t).
const baseUrlAssignment = 'this.baseUrl=`${n}://${t}`';

// Same assignment, except that a page served by the loopback server sends its
// API calls to the server's device proxy, with the host as a URI component.
const proxiedBaseUrlAssignment =
  'this.baseUrl="undefined"!=typeof window&&"127.0.0.1"===window.location.hostname' +
  '?`${window.location.origin}/__ondrix_device_proxy__/${encodeURIComponent(t)}`:`${n}://${t}`';

/** Points every base-URL assignment of the interface's script at the device proxy. */
export function _rewriteJsForLocalDeviceProxy(text: string): string {
  // split/join rather than replaceAll: the replacement holds "$" patterns.
  return text.split(baseUrlAssignment).join(proxiedBaseUrlAssignment);
}
