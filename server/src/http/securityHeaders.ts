/** A content file is data: nothing in it may run, load or be framed, even if a browser opens it. */
export const CONTENT_FILE_CSP = "sandbox; default-src 'none'";

/**
 * The exported web app: its own scripts, workers and fetches only. Styles may be
 * inline (react-native-web writes style rules at run time); pictures may be
 * blob: and data: addresses (the picture cache and inlined icons). Scripts may
 * compile WebAssembly ('wasm-unsafe-eval', which allows no eval of JavaScript):
 * downloads are checked with a WebAssembly SHA-256.
 */
export const WEB_APP_CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  "media-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** Answers of the catalogue scripts are JSON: no page is ever built from them. */
export const API_CSP = "default-src 'none'; frame-ancestors 'none'";

/** Sent with every answer; routes that serve pages or files replace the policy. */
export const COMMON_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'content-security-policy': API_CSP,
};
