import type { Page } from '@playwright/test';

/** One node of Chromium's accessibility tree, as a screen reader meets it. */
export interface ReadNode {
  role: string;
  name: string;
  description: string;
  /** Set properties, e.g. focused, live ("polite"), hidden. */
  properties: Record<string, unknown>;
  /** Depth below the node the reading started at. */
  depth: number;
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
}

/**
 * The accessibility tree that TalkBack reads, through the DevTools protocol: the nodes that are
 * not ignored, in reading order (depth first), below the first node that `startAt` picks, or the
 * whole page's without it.
 */
export async function readingOrder(page: Page, startAt?: (node: ReadNode) => boolean): Promise<ReadNode[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: CdpNode[] };
    const byId = new Map(nodes.map((node) => [node.nodeId, node]));
    const read = (node: CdpNode, depth: number): ReadNode => ({
      role: String(node.role?.value ?? ''),
      name: String(node.name?.value ?? ''),
      description: String(node.description?.value ?? ''),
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
    walk(nodes[0], 0);
    return found;
  } finally {
    await cdp.detach();
  }
}

/** The nodes as "role name" lines, text runs left out, for messages and comparisons. */
export const asLines = (nodes: readonly ReadNode[]): string[] =>
  nodes.map((node) => `${'  '.repeat(node.depth)}${node.role} "${node.name}"`);
