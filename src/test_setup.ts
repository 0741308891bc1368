import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';

afterEach(() => cleanup());

// Ionic hands its components' styles to constructable style sheets, which happy-dom parses only
// from a string; an absent style text would otherwise be reported for every component drawn.
if (typeof CSSStyleSheet !== 'undefined') {
  const replaceSync = CSSStyleSheet.prototype.replaceSync;
  CSSStyleSheet.prototype.replaceSync = function (text: string) {
    replaceSync.call(this, text ?? '');
  };
}
