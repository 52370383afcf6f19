// Placeholder until the legacy CSS rewrite lands: leaves stylesheets unchanged.
export function _rewriteCssForLegacyWebView(css: string): string {
  return css;
}
