import type { CDPSession, Page } from '@playwright/test';

import { screensSettled } from './fixtures';

/** The part of CDP's accessibility node that these tests read. */
interface AXNode {
  nodeId: string;
  ignored: boolean;
  role?: { value?: unknown };
  name?: { value?: unknown };
  childIds?: string[];
  parentId?: string;
  properties?: { name: string; value: { value?: unknown } }[];
}

/** Roles that a screen reader reads as one stop: their own text is not read again inside them. */
const ONE_STOP = new Set([
  'button',
  'link',
  'heading',
  'radio',
  'menuitem',
  'textbox',
  'combobox',
  'image',
  'checkbox',
  'option',
  'progressbar',
  'alert',
]);

/** Nodes that hold no stop of their own. */
const SILENT = new Set(['none', 'generic', 'RootWebArea', 'paragraph', 'LabelText']);

/** Parts of a text that are never a stop of their own. */
const NEVER_READ = new Set(['InlineTextBox', 'LineBreak']);

export interface Reading {
  /** What a screen reader meets, swipe by swipe: `role "name"`, text as `text "…"`. */
  stops: string[];
  /** The stop that has the focus, or undefined when it is on nothing readable (the page body). */
  focused: string | undefined;
  /** The texts of the live regions that are in the tree, empty ones included, as `role "text"`. */
  liveRegions: string[];
}

const sessions = new WeakMap<Page, CDPSession>();

async function session(page: Page): Promise<CDPSession> {
  let cdp = sessions.get(page);
  if (!cdp) {
    cdp = await page.context().newCDPSession(page);
    await cdp.send('Accessibility.enable');
    sessions.set(page, cdp);
  }
  return cdp;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.replace(/\s+/g, ' ').trim() : '';
}

function property(node: AXNode, name: string): unknown {
  return node.properties?.find((p) => p.name === name)?.value.value;
}

function describe(node: AXNode): string {
  const role = text(node.role?.value);
  const name = text(node.name?.value);
  if (role === 'StaticText') return `text "${name}"`;
  const level = property(node, 'level');
  const expanded = property(node, 'expanded');
  const popup = property(node, 'hasPopup');
  const extras = [
    level !== undefined ? `level ${String(level)}` : '',
    popup !== undefined && popup !== 'false' ? `popup ${String(popup)}` : '',
    expanded !== undefined ? (expanded ? 'expanded' : 'collapsed') : '',
  ].filter(Boolean);
  return `${role} "${name}"${extras.length > 0 ? ` (${extras.join(', ')})` : ''}`;
}

/**
 * Chromium's accessibility tree, the one TalkBack reads, as the stops in reading order: a depth-first
 * walk over the non-ignored nodes, one line per node that is read, nothing inside a one-stop control.
 * Read once screens and overlays have settled.
 */
export async function readScreen(page: Page): Promise<Reading> {
  await screensSettled(page);
  const cdp = await session(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as unknown as { nodes: AXNode[] };
  const byId = new Map(nodes.map((node) => [node.nodeId, node]));
  const root = nodes.find((node) => node.parentId === undefined);
  const stops: string[] = [];
  const liveRegions: string[] = [];
  let focused: string | undefined;
  const walk = (node: AXNode): void => {
    const role = text(node.role?.value);
    const line = describe(node);
    if (NEVER_READ.has(role)) return;
    const readable = !node.ignored && !(SILENT.has(role) && text(node.name?.value) === '');
    if (readable && !(role === 'StaticText' && text(node.name?.value) === '')) {
      stops.push(line);
      if (property(node, 'focused') === true) focused = line;
    }
    if (!node.ignored && ONE_STOP.has(role) && text(node.name?.value) !== '') return;
    for (const childId of node.childIds ?? []) {
      const child = byId.get(childId);
      if (child) walk(child);
    }
  };
  if (root) walk(root);
  for (const node of nodes) {
    if (node.ignored) continue;
    const live = property(node, 'live');
    const isRoot = live !== undefined && live !== 'off' && property(node, 'liveRoot') === undefined;
    const role = text(node.role?.value);
    if (isRoot || ['status', 'alert', 'log'].includes(role)) {
      liveRegions.push(`${role} "${textInside(node, byId)}"`);
    }
  }
  return { stops, focused, liveRegions };
}

function textInside(node: AXNode, byId: Map<string, AXNode>): string {
  const parts: string[] = [];
  const walk = (current: AXNode): void => {
    if (!current.ignored && text(current.role?.value) === 'StaticText') parts.push(text(current.name?.value));
    for (const childId of current.childIds ?? []) {
      const child = byId.get(childId);
      if (child) walk(child);
    }
  };
  walk(node);
  return parts.join(' ').trim();
}
