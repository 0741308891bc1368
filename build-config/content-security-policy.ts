// The web view runs only the app's own code: an injected script could otherwise reach the phone's
// native HTTP plugin, which no CORS rule holds back. The policy goes into index.html at build time,
// as the first element of its head, so it governs everything the page loads.
import type { Plugin } from 'vite';

/** The policy of a build that talks to `serverOrigin` (scheme, host and port, checked by the build). */
export function contentSecurityPolicy(serverOrigin: string): string {
  return [
    "default-src 'self'",
    // pdf.js decodes some images with WebAssembly; nothing else is compiled at run time.
    "script-src 'self' 'wasm-unsafe-eval'",
    // Ionic's components set inline styles and add <style> elements of their own.
    "style-src 'self' 'unsafe-inline'",
    // pdf.js and Ionic draw images from data: and blob: addresses.
    "img-src 'self' data: blob:",
    "font-src 'self'",
    `connect-src 'self' ${serverOrigin}`,
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/**
 * Writes the policy into the built index.html. Builds only: the development server runs inline
 * scripts of its own for hot reloading. On Android, Capacitor puts its bridge script straight
 * after "<head>", ahead of the policy, so the bridge still runs.
 */
export function contentSecurityPolicyPlugin(serverOrigin: string): Plugin {
  return {
    name: 'korvex-content-security-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: () => [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: contentSecurityPolicy(serverOrigin) },
          injectTo: 'head-prepend',
        },
      ],
    },
  };
}
