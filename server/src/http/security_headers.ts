// Radix's dialogs and selects lock scrolling with an injected <style> element, which needs 'unsafe-inline'.
// Printing opens the PDF, made in the page, from its blob: address in a hidden frame: the only frame the app shows.
// The service worker and the web app manifest come from the app's own origin.
const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "frame-src blob:",
  "frame-ancestors 'none'",
].join("; ");

const EVERY_ANSWER: Readonly<Record<string, string>> = {
  "Content-Security-Policy": CONTENT_SECURITY_POLICY,
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "X-Frame-Options": "DENY",
  "Cross-Origin-Opener-Policy": "same-origin",
  "Permissions-Policy": "camera=(self), microphone=(), geolocation=()",
  "Strict-Transport-Security": "max-age=31536000",
};

export function isApiPath(url: string): boolean {
  const path = url.split("?", 1)[0]!;
  return path === "/api" || path.startsWith("/api/");
}

/**
 * The headers every answer carries, pages and errors included. API answers are never stored;
 * neither is an answer to a request too broken to have a known path (`url` null).
 */
export function securityHeaders(url: string | null): Record<string, string> {
  return url === null || isApiPath(url) ? { ...EVERY_ANSWER, "Cache-Control": "no-store" } : { ...EVERY_ANSWER };
}
