/*
 * Wraps factories in a bundler-like chunk and checks which ones withFunctionFactories turns from
 * arrows into function expressions. Rewriting depends on size, on being synchronous and on not
 * using the enclosing this or arguments.
 */
import { describe, expect, it } from 'vitest';

import { withFunctionFactories } from './start-up-chunks-plugin';

// A CommonJS wrapper as the bundler writes one: a helper called with an arrow factory, once.
const padding = `var pad = ${JSON.stringify('x'.repeat(4200))};`;
/**
 * The padding string alone is 4200 characters, which puts a padded factory over the 4096 limit.
 * The helper calls its factory with a this of its own, which an arrow ignores but a function
 * expression would see.
 */
const chunk = (factory: string) =>
  `var once = (f) => { var m = { exports: {} }; f.call({ not: 'the module' }, m.exports, m); return m.exports; };
   var lib = once(${factory});
   result = lib;`;

function run(code: string): unknown {
  const scope: { result?: unknown } = {};
  new Function('scope', `with (scope) { ${code} }`)(scope);
  return scope.result;
}

describe('large factories written as function expressions', () => {
  // The last column says whether the factory is rewritten; if not, the code must come back
  // unchanged. An inner function has its own arguments, so using them there does not count,
  // whereas an inner arrow shares the factory's.
  it.each([
    [
      'a large factory',
      `(e, m) => { ${padding} function twice(n) { return this === undefined ? 2 * n : -1; } e.twice = twice; e.size = pad.length; }`,
      true,
    ],
    [
      'a large factory whose inner functions use their own this and arguments',
      `(e) => { ${padding} e.count = function () { return arguments.length + (this ? 0 : 0); }; }`,
      true,
    ],
    ['a factory reading this', `(e) => { ${padding} e.self = this; }`, false],
    [
      'a factory reading arguments inside an inner arrow',
      `(e) => { ${padding} e.n = (() => arguments.length)(); }`,
      false,
    ],
    ['a small factory', `(e) => { e.size = 1; }`, false],
    ['an async factory', `async (e) => { ${padding} }`, false],
  ])('%s', (_, factory, rewritten) => {
    const code = chunk(factory);
    const result = withFunctionFactories(code);
    expect(result.includes('once(function(')).toBe(rewritten);
    if (!rewritten) expect(result).toBe(code);
    expect(JSON.stringify(run(result))).toBe(JSON.stringify(run(code)));
  });
});
