/*
 * Feeds small stylesheets and one fixed page to firstFrameStyles and compares what comes back as
 * text. The first table covers which rules survive selector matching. The second covers what goes
 * afterwards: custom properties and keyframes that no surviving rule uses.
 */
import { describe, expect, it } from 'vitest';

import { firstFrameStyles } from './first-frame-styles';

/**
 * The logo and the spinner are siblings inside main, so ".spinner .logo" meets nothing while "main
 * .spinner" does. The root carries only the class md, which is why html.ios is dropped.
 */
const PAGE = `<!doctype html><html class="md"><body><div id="root">
  <main class="screen"><img class="logo" alt=""><b>Loading...</b><span class="spinner"></span></main>
</div></body></html>`;

const styled = (css: string) => firstFrameStyles(css, PAGE).replace(/\s+/g, ' ').trim();

describe('the first frame’s styles', () => {
  // An empty third column means that nothing is left, the enclosing media query included. States
  // are stripped before matching: "main:not(.other) b" is looked up as "main b", and ".screen >
  // :first-child" as ".screen > *".
  it.each([
    ['a class on the page', '.logo{height:150px}', '.logo{height:150px}'],
    ['a class not on the page', '.quote{border:1px solid}', ''],
    ['an element not on the page', 'ion-select{display:block}', ''],
    ['one selector of a list on the page', 'p,b{font-weight:700}', 'p,b{font-weight:700}'],
    ['a descendant on the page', 'main .spinner{width:28px}', 'main .spinner{width:28px}'],
    ['a descendant in the wrong place', '.spinner .logo{width:28px}', ''],
    ['a state the page may take', '.logo:hover{opacity:.5}', '.logo:hover{opacity:.5}'],
    ['a pseudo-element of an element on the page', 'b::after{content:"!"}', 'b::after{content:"!"}'],
    [
      'a negation of an element on the page',
      'main:not(.other) b{color:red}',
      'main:not(.other) b{color:red}',
    ],
    ['a state alone in a compound', '.screen > :first-child{margin:0}', '.screen > :first-child{margin:0}'],
    ['the root', ':root{color:red}', ':root{color:red}'],
    ['a class on the root element', 'html.md{color:red}', 'html.md{color:red}'],
    ['another class on the root element', 'html.ios{color:red}', ''],
    [
      'a rule inside a media query',
      '@media (min-width:1px){.logo{width:1px}.quote{width:1px}}',
      '@media (min-width:1px){.logo{width:1px}}',
    ],
    ['a media query with nothing on the page', '@media (min-width:1px){.quote{width:1px}}', ''],
    ['a font', '@font-face{font-family:X;src:url(x.woff2)}', '@font-face{font-family:X;src:url(x.woff2)}'],
  ])('keeps or drops %s', (_, css, kept) => {
    expect(styled(css)).toBe(kept);
  });

  // Rules on .logo and .spinner always match, so these rows turn on what such rules read. Height
  // reads --size, whose value reads --base, so both stay and --unused goes. Where .quote is
  // dropped first, --q loses its only reader and the emptied :root rule goes too.
  it.each([
    [
      'custom properties only when a kept value reads them, through others too',
      ':root{--unused:1px;--base:2px;--size:var(--base)}.logo{height:var(--size)}',
      ':root{--base:2px;--size:var(--base)}.logo{height:var(--size)}',
    ],
    [
      'a custom property read as a fallback',
      ':root{--a:1px;--b:2px}.logo{height:var(--a,var(--b))}',
      ':root{--a:1px;--b:2px}.logo{height:var(--a,var(--b))}',
    ],
    [
      'no custom property read only by a dropped rule',
      ':root{--q:1px}.quote{width:var(--q)}.logo{height:1px}',
      '.logo{height:1px}',
    ],
    [
      'the animations kept rules name, not others',
      '.spinner{animation:.75s linear infinite spin}@keyframes spin{to{rotate:1turn}}@keyframes fade{to{opacity:0}}',
      '.spinner{animation:.75s linear infinite spin}@keyframes spin{to{rotate:1turn}}',
    ],
  ])('keeps %s', (_, css, kept) => {
    expect(styled(css)).toBe(kept);
  });
});
