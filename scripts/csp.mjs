// The page's Content-Security-Policy, kept here once: the build writes it into index.html as a meta tag
// and `npm start`'s server sends the same text as a header (which also covers the image worker's script),
// with the directives a meta tag cannot carry added. A build for another shell adapts it by passing its
// own directives to `policyText`.

/**
 * What the app loads and runs, and why each source is there:
 * - scripts only from the app's own files; 'wasm-unsafe-eval' lets the page and the image workers
 *   compile the app's WebAssembly modules and allows no `eval`;
 * - styles inline as well, since the component library writes its styles at run time;
 * - blob: pictures for the picked photos, the pieces and the spliced picture;
 * - data: fonts, which the build inlines when they are small.
 */
export const webDirectives = Object.freeze({
  'default-src': ["'self'"],
  'script-src': ["'self'", "'wasm-unsafe-eval'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'blob:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  'worker-src': ["'self'"],
  'manifest-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'none'"],
});

/** The policy as one header or meta-tag value. */
export function policyText(directives = webDirectives) {
  return Object.entries(directives)
    .map(([name, sources]) => [name, ...sources].join(' '))
    .join('; ');
}

/**
 * Directives that browsers obey only in a header (a meta tag's `frame-ancestors` is ignored, with a
 * warning): no page of any origin may frame the app.
 */
export const headerOnlyDirectives = Object.freeze({
  'frame-ancestors': ["'none'"],
});

/** The policy as the server's header: the page's policy and the header-only directives. */
export function headerPolicyText(directives = webDirectives) {
  return policyText({ ...directives, ...headerOnlyDirectives });
}
