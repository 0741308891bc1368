import { Window } from 'happy-dom';
import type { AtRule, ChildNode, Container, Declaration, Rule } from 'postcss';
import postcss from 'postcss';

/**
 * The part of a stylesheet that a page's first frame needs: the rules whose selectors meet an
 * element of `html`, the custom properties those rules read (directly or through other custom
 * properties) and the animations they name. States the markup cannot show yet (`:hover`, `:focus`,
 * `:not(...)`, pseudo-elements) count as met, so a rule is dropped only when nothing it could style
 * is on the page. Rules keep their order, so the whole sheet, applied later, changes nothing.
 */
export function firstFrameStyles(css: string, html: string): string {
  const window = new Window();
  try {
    const document = new window.DOMParser().parseFromString(html, 'text/html');
    const meets = (selector: string): boolean => {
      const simple = simplifySelector(selector);
      try {
        return document.querySelector(simple) !== null;
      } catch {
        return true; // a selector the matcher cannot read is kept rather than guessed at
      }
    };
    const sheet = postcss.parse(css);
    pruneRules(sheet, meets);
    pruneCustomProperties(sheet);
    pruneAnimations(sheet);
    return sheet.toString();
  } finally {
    void window.happyDOM.close();
  }
}

/** `selector` with every state and pseudo-element left out: the elements it could ever style. */
function simplifySelector(selector: string): string {
  let simple = selector.replace(/:root\b/g, 'html');
  // Innermost first, so that nested arguments (`:not(:is(a, b))`) go with their pseudo-class.
  for (let before = ''; before !== simple;) {
    before = simple;
    simple = simple.replace(/::?[\w-]+\([^()]*\)/g, '');
  }
  simple = simple.replace(/::?[\w-]+/g, '').trim();
  // A compound made only of pseudo-classes (`:hover > a`, `a > :focus`) stands for any element.
  return simple
    .split(/(\s*[>+~]\s*|\s+)/)
    .map((part, index) => (index % 2 === 0 && part === '' ? '*' : part))
    .join('');
}

function pruneRules(container: Container, meets: (selector: string) => boolean): void {
  container.each((node: ChildNode) => {
    if (node.type === 'rule') {
      if (!isKeyframeStep(node) && !node.selectors.some(meets)) node.remove();
    } else if (node.type === 'atrule' && node.nodes && !isKeyframes(node) && node.name !== 'font-face') {
      pruneRules(node, meets);
      if (node.nodes.length === 0) node.remove();
    }
  });
}

function isKeyframes(node: AtRule): boolean {
  return /^(-\w+-)?keyframes$/.test(node.name);
}

function isKeyframeStep(rule: Rule): boolean {
  return rule.parent?.type === 'atrule' && isKeyframes(rule.parent as AtRule);
}

const VAR_REFERENCE = /var\(\s*(--[\w-]+)/g;

/** Custom property declarations that no kept value reads, directly or through others, go. */
function pruneCustomProperties(sheet: Container): void {
  const declarations: Declaration[] = [];
  sheet.walkDecls((declaration) => {
    declarations.push(declaration);
  });
  const read = new Set<string>();
  const readBy = (value: string) => [...value.matchAll(VAR_REFERENCE)].map((match) => match[1]);
  for (const declaration of declarations) {
    if (!declaration.prop.startsWith('--')) readBy(declaration.value).forEach((name) => read.add(name));
  }
  for (let grown = true; grown;) {
    grown = false;
    for (const declaration of declarations) {
      if (!declaration.prop.startsWith('--') || !read.has(declaration.prop)) continue;
      for (const name of readBy(declaration.value)) {
        if (!read.has(name)) {
          read.add(name);
          grown = true;
        }
      }
    }
  }
  for (const declaration of declarations) {
    if (declaration.prop.startsWith('--') && !read.has(declaration.prop)) declaration.remove();
  }
  removeEmpty(sheet);
}

/** Keyframes that no kept rule names go. */
function pruneAnimations(sheet: Container): void {
  const named = new Set<string>();
  sheet.walkDecls(/^(-\w+-)?animation(-name)?$/, (declaration) => {
    declaration.value.split(/[\s,]+/).forEach((word) => named.add(word));
  });
  sheet.walkAtRules((rule) => {
    if (isKeyframes(rule) && !named.has(rule.params.trim())) rule.remove();
  });
  removeEmpty(sheet);
}

function removeEmpty(container: Container): void {
  container.each((node: ChildNode) => {
    if (node.type !== 'rule' && node.type !== 'atrule') return;
    if (!node.nodes) return;
    removeEmpty(node);
    if (node.nodes.length === 0) node.remove();
  });
}
