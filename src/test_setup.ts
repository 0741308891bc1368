import { cleanup } from '@testing-library/react';
import { afterEach, vi } from 'vitest';

afterEach(() => cleanup());

// pdf.js needs a real browser (its worker above all), and its lazy import may land after a test file's
// environment is gone: here a viewer's document simply never opens. The viewer's own tests hand in
// engines of their own.
vi.mock('./material/pdf_viewer/pdfjs_engine', () => ({
  pdfJsEngine: () => ({
    open: () => ({ document: new Promise<never>(() => undefined), destroy: () => undefined }),
  }),
}));

// Ionic hands its components' styles to constructable style sheets, which happy-dom parses only
// from a string; an absent style text would otherwise be reported for every component drawn.
if (typeof CSSStyleSheet !== 'undefined') {
  const replaceSync = CSSStyleSheet.prototype.replaceSync;
  CSSStyleSheet.prototype.replaceSync = function (text: string) {
    replaceSync.call(this, text ?? '');
  };
}
