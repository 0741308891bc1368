import type { Plugin } from 'vite';
import { parseAst } from 'vite';

/** Factories smaller than this compile quickly wherever they compile. */
const LARGE_FACTORY_CHARS = 4096;
const REACT_DOM_CLIENT = /[\\/]react-dom[\\/]client\.js$/;
/** Chunks the app runs almost whole soon after start: React DOM, and the other screens at the 10 s push. */
const RUN_WHOLE = [REACT_DOM_CLIENT, /[\\/]src[\\/]shell[\\/]screens\.ts$/];
/** V8's file-wide compile hint (Chromium 136 and later; older engines read a comment). */
const COMPILE_ALL_HINT = '//# allFunctionsCalledOnLoad';

interface Node {
  type: string;
  start: number;
  end: number;
  [key: string]: unknown;
}

/**
 * Three things for the start-up screen's script on a slow phone:
 * - The bundler wraps each CommonJS package (React DOM is one, 200 kB) in an arrow function that it
 *   calls once. V8 compiles an arrow function when it is first called, on the main thread; a
 *   parenthesised `function` expression it compiles at once, on the thread that streams the
 *   script in. So the large wrappers become `function` expressions (same behaviour: their bodies
 *   use neither `this` nor `arguments`, checked here).
 * - React DOM runs almost whole at start-up, the other screens' chunk at the 10 s push: their chunks
 *   carry V8's hint to compile all of them up front, while they stream in, rather than function by
 *   function on the main thread as each is first called.
 * - The page asks for React DOM's chunks together with the entry, instead of after the entry has
 *   run: the entry imports it dynamically, to evaluate it in a task of its own.
 */
export function startUpChunksPlugin(): Plugin {
  let base = '/';
  return {
    name: 'korvex-start-up-chunks',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    renderChunk(code) {
      const rewritten = withFunctionFactories(code);
      return rewritten === code ? null : { code: rewritten, map: null };
    },
    // Last: minification would drop the comment, and the engine reads it only at the very top.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const output of Object.values(bundle)) {
          if (
            output.type === 'chunk' &&
            RUN_WHOLE.some((module) => module.test(output.facadeModuleId ?? ''))
          ) {
            output.code = `${COMPILE_ALL_HINT}\n${output.code}`;
          }
        }
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle ?? {};
        const chunks = Object.values(bundle).flatMap((output) => (output.type === 'chunk' ? [output] : []));
        const client = chunks.find((chunk) => REACT_DOM_CLIENT.test(chunk.facadeModuleId ?? ''));
        if (client === undefined) throw new Error('no chunk for react-dom/client');
        const entry = chunks.find((chunk) => chunk.isEntry);
        const files = [client.fileName, ...client.imports.filter((file) => file !== entry?.fileName)];
        return files.map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

/** The chunk's code with every large argument-only arrow factory written as a `function` expression. */
export function withFunctionFactories(code: string): string {
  const factories: Node[] = [];
  visit(parseAst(code) as unknown as Node, (node) => {
    if (node.type !== 'CallExpression') return;
    for (const argument of node.arguments as Node[]) {
      if (isLargeFactory(argument)) factories.push(argument);
    }
  });
  let result = code;
  for (const factory of factories.sort((a, b) => b.start - a.start)) {
    const params = (factory.params as Node[]).map((param) => code.slice(param.start, param.end)).join(',');
    const body = factory.body as Node;
    result = `${result.slice(0, factory.start)}function(${params})${code.slice(body.start, body.end)}${result.slice(factory.end)}`;
  }
  return result;
}

function isLargeFactory(node: Node): boolean {
  return (
    node.type === 'ArrowFunctionExpression' &&
    !node.async &&
    (node.body as Node).type === 'BlockStatement' &&
    (node.params as Node[]).every((param) => param.type === 'Identifier') &&
    node.end - node.start >= LARGE_FACTORY_CHARS &&
    !usesOwnThisOrArguments(node.body as Node)
  );
}

/** Whether code reads `this`, `arguments` or `new.target` of the function it is in. */
function usesOwnThisOrArguments(body: Node): boolean {
  let uses = false;
  visit(body, (node) => {
    if (
      node.type === 'ThisExpression' ||
      node.type === 'MetaProperty' ||
      (node.type === 'Identifier' && node.name === 'arguments')
    )
      uses = true;
    // A non-arrow function has its own.
    return node.type === 'FunctionDeclaration' || node.type === 'FunctionExpression' ? 'skip' : undefined;
  });
  return uses;
}

function visit(node: Node, enter: (node: Node) => 'skip' | void): void {
  const stack = [node];
  while (stack.length > 0) {
    const current = stack.pop()!;
    if (enter(current) === 'skip') continue;
    for (const value of Object.values(current)) {
      if (Array.isArray(value)) {
        for (const item of value) if (isNode(item)) stack.push(item);
      } else if (isNode(value)) stack.push(value);
    }
  }
}

function isNode(value: unknown): value is Node {
  return typeof value === 'object' && value !== null && typeof (value as Node).type === 'string';
}
