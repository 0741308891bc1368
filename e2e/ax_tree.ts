import type { CDPSession, Page } from '@playwright/test';

import { screensSettled } from './screens_settled';

/** One node of Chromium's accessibility tree, as a screen reader meets it. */
export interface ReadNode {
  role: string;
  /** With its white space collapsed, as it is spoken. */
  name: string;
  description: string;
  /** Set properties, e.g. focused, live ("polite"), level, expanded. */
  properties: Record<string, unknown>;
  /** Depth below the node the reading started at; ignored nodes add none. */
  depth: number;
}

/** What a screen reader meets on the page as it stands. */
export interface Reading {
  /** Swipe by swipe: `role "name"` with its level, pop-up and expanded state; text as `text "…"`. */
  stops: string[];
  /** The stop that has the focus, or undefined when it is on nothing readable (the page body). */
  focused: string | undefined;
  /** The texts of the live regions that are in the tree, empty ones included, as `role "text"`. */
  liveRegions: string[];
}

interface CdpValue {
  value?: unknown;
}

interface CdpNode {
  nodeId: string;
  ignored: boolean;
  role?: CdpValue;
  name?: CdpValue;
  description?: CdpValue;
  properties?: { name: string; value: CdpValue }[];
  childIds?: string[];
  parentId?: string;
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

/**
 * Containers that are no stop without a name: a swipe goes straight to what they hold. A live
 * status is one of them; what it holds is read, and said again when it changes.
 */
const SILENT = new Set(['none', 'generic', 'RootWebArea', 'paragraph', 'LabelText', 'status']);

/** Parts of a text that are never a stop of their own. */
const NEVER_READ = new Set(['InlineTextBox', 'LineBreak']);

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

const spoken = (value: unknown): string =>
  typeof value === 'string' ? value.replace(/\s+/g, ' ').trim() : '';

/**
 * The accessibility tree that TalkBack reads, through the DevTools protocol: the nodes that are
 * not ignored, in reading order (depth first), below the first node that `startAt` picks, or the
 * whole page's without it.
 */
export async function readingOrder(page: Page, startAt?: (node: ReadNode) => boolean): Promise<ReadNode[]> {
  const cdp = await session(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as unknown as { nodes: CdpNode[] };
  const byId = new Map(nodes.map((node) => [node.nodeId, node]));
  const read = (node: CdpNode, depth: number): ReadNode => ({
    role: spoken(node.role?.value),
    name: spoken(node.name?.value),
    description: spoken(node.description?.value),
    properties: Object.fromEntries((node.properties ?? []).map((p) => [p.name, p.value.value])),
    depth,
  });
  const found: ReadNode[] = [];
  let started = startAt === undefined;
  let startDepth = 0;
  const walk = (node: CdpNode, depth: number): void => {
    const readNode = read(node, depth);
    let startedHere = false;
    if (!started && !node.ignored && startAt!(readNode)) {
      started = true;
      startedHere = true;
      startDepth = depth;
    }
    if (started && !node.ignored) found.push({ ...readNode, depth: depth - startDepth });
    for (const childId of node.childIds ?? []) {
      const child = byId.get(childId);
      if (child) walk(child, node.ignored ? depth : depth + 1);
    }
    if (startedHere) started = false;
  };
  const root = nodes.find((node) => node.parentId === undefined);
  if (root) walk(root, 0);
  return found;
}

/**
 * The nodes a swipe stops at, in order: text, controls, and containers that have a name or a
 * landmark's role; not the parts of a text, not the text inside a named control, not a wrapper
 * without a name.
 */
export function stopsOf(nodes: readonly ReadNode[]): ReadNode[] {
  const found: ReadNode[] = [];
  let insideControlAt: number | undefined;
  for (const node of nodes) {
    if (insideControlAt !== undefined && node.depth > insideControlAt) continue;
    insideControlAt = undefined;
    if (NEVER_READ.has(node.role)) continue;
    const silent = node.role === 'StaticText' || SILENT.has(node.role);
    if (node.name !== '' || !silent) found.push(node);
    if (ONE_STOP.has(node.role) && node.name !== '') insideControlAt = node.depth;
  }
  return found;
}

/** A stop as a line: `role "name"` with its level, pop-up and expanded state; text as `text "…"`. */
export function describe(node: ReadNode): string {
  if (node.role === 'StaticText') return `text "${node.name}"`;
  const { level, hasPopup, expanded } = node.properties;
  const extras = [
    level !== undefined ? `level ${String(level)}` : '',
    hasPopup !== undefined && hasPopup !== 'false' ? `popup ${String(hasPopup)}` : '',
    expanded !== undefined ? (expanded ? 'expanded' : 'collapsed') : '',
  ].filter(Boolean);
  return `${node.role} "${node.name}"${extras.length > 0 ? ` (${extras.join(', ')})` : ''}`;
}

/** The stops of these nodes as lines. */
export const stopLines = (nodes: readonly ReadNode[]): string[] => stopsOf(nodes).map(describe);

/** Every node as an indented "role name" line, for messages. */
export const asLines = (nodes: readonly ReadNode[]): string[] =>
  nodes.map((node) => `${'  '.repeat(node.depth)}${node.role} "${node.name}"`);

/** The texts below the node at `at`, joined as a screen reader says them. */
export function textInside(nodes: readonly ReadNode[], at: number): string {
  const parts: string[] = [];
  for (let i = at + 1; i < nodes.length && nodes[i]!.depth > nodes[at]!.depth; i += 1) {
    if (nodes[i]!.role === 'StaticText') parts.push(nodes[i]!.name);
  }
  return parts.join(' ').trim();
}

/** The whole page as a screen reader meets it, once screens and overlays have settled. */
export async function readScreen(page: Page): Promise<Reading> {
  await screensSettled(page);
  const nodes = await readingOrder(page);
  const stops = stopsOf(nodes);
  const focusedStop = stops.find((node) => node.properties.focused === true);
  const liveRegions: string[] = [];
  nodes.forEach((node, at) => {
    const { live, liveRoot } = node.properties;
    const isRoot = live !== undefined && live !== 'off' && liveRoot === undefined;
    if (isRoot || ['status', 'alert', 'log'].includes(node.role)) {
      liveRegions.push(`${node.role} "${textInside(nodes, at)}"`);
    }
  });
  return { stops: stops.map(describe), focused: focusedStop && describe(focusedStop), liveRegions };
}
