// Pages that are still to come, in Chromium: the cue a placeholder shows until its page is drawn,
// where it turns and where it stands still, and when screen readers hear that the document is in.
import type { Locator, Page } from '@playwright/test';

import { readingOrder } from './ax_tree';
import { dialog, expect, test } from './fixtures';
import { openChapterScreen } from './material_helpers';

/** One look at a placeholder: its cue (whether it turns, its arc's colour) and whether its page is drawn. */
interface PageLook {
  page: number;
  coming: string | null;
  turning: boolean;
  cueColour: string;
  drawn: boolean;
}

interface LookingWindow {
  watched: Watched;
  lookAtPage: (element: HTMLElement) => PageLook;
}

interface Watched {
  looks: PageLook[];
  /** Each new text of the status, with whether page 1 was drawn by then. */
  said: { text: string; page1Drawn: boolean }[];
}

/**
 * Opens a level's viewer, noting from the start every change of a placeholder's cue or drawing,
 * and each new text of the status, as it happens.
 */
async function openWatched(page: Page, levelName: string): Promise<Locator> {
  const chapter = await openChapterScreen(page);
  await page.evaluate(() => {
    const watched: Watched = { looks: [], said: [] };
    const turning = (element: Element) =>
      document
        .getAnimations()
        .some(
          (animation) =>
            animation.playState === 'running' &&
            animation.effect instanceof KeyframeEffect &&
            animation.effect.target === element &&
            animation.effect.pseudoElement === '::before',
        );
    const look = (element: HTMLElement): PageLook => ({
      page: Number(element.dataset.pageNumber),
      coming: element.dataset.coming ?? null,
      turning: turning(element),
      cueColour: getComputedStyle(element, '::before').borderTopColor,
      drawn: element.querySelector('canvas') !== null,
    });
    Object.assign(window, { watched, lookAtPage: look });
    let lastSaid: Element | null = null;
    new MutationObserver((records) => {
      const changed = new Set<HTMLElement>();
      for (const record of records) {
        const target = record.target instanceof HTMLElement ? record.target : null;
        const placeholder = target?.closest<HTMLElement>('.pdf-page');
        if (placeholder) changed.add(placeholder);
        for (const added of Array.from(record.addedNodes)) {
          if (added instanceof HTMLElement && added.matches('.pdf-page')) changed.add(added);
        }
      }
      for (const element of changed) if (element.isConnected) watched.looks.push(look(element));
      const status = document.querySelector('.pdf-viewer [role="status"]');
      if (status?.firstElementChild && status.firstElementChild !== lastSaid) {
        lastSaid = status.firstElementChild;
        const page1 = document.querySelector('.pdf-page[data-page-number="1"]');
        watched.said.push({ text: status.textContent ?? '', page1Drawn: !!page1?.querySelector('canvas') });
      }
    }).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-coming'],
    });
  });
  await chapter.locator('.level-card', { hasText: levelName }).first().click();
  const viewer = dialog(page, 'PdfViewer');
  await expect(viewer).toBeVisible();
  return viewer;
}

const watched = (page: Page): Promise<Watched> =>
  page.evaluate(() => (window as unknown as LookingWindow).watched);

/** Flings the pages down, faster than anything is drawn, until `stopFling`. */
async function startFling(viewer: Locator): Promise<void> {
  await viewer.locator('.pdf-viewer-scroll').evaluate((area) => {
    const flinging = { on: true };
    (window as unknown as { flinging: typeof flinging }).flinging = flinging;
    const step = (): void => {
      if (!flinging.on) return;
      area.scrollTop += 120;
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
}

const stopFling = (page: Page): Promise<void> =>
  page.evaluate(() => void ((window as unknown as { flinging: { on: boolean } }).flinging.on = false));

/** The placeholders in the document now, each as it looks. */
const placedLooks = (viewer: Locator): Promise<PageLook[]> =>
  viewer
    .locator('.pdf-page')
    .evaluateAll((elements) =>
      elements.map((element) => (window as unknown as LookingWindow).lookAtPage(element as HTMLElement)),
    );

for (const [reducedMotion, turning] of [
  ['no-preference', 'only in view'],
  ['reduce', 'never (less motion asked for)'],
] as const) {
  test(`a page still to come shows a cue until it is drawn, turning ${turning}`, async ({ page }) => {
    await page.emulateMedia({ reducedMotion });
    const turnsInView = reducedMotion === 'no-preference';
    const viewer = await openWatched(page, 'Full reference');
    await expect(viewer.locator('.pdf-page[data-page-number="1"] canvas')).toBeVisible();
    await expect
      .poll(async () => (await watched(page)).said.map((said) => said.text))
      .toContain('Document loaded, 320 pages');
    const { looks, said } = await watched(page);
    // Said once the first page is on screen, not while it is still coming.
    expect(said).toEqual([{ text: 'Document loaded, 320 pages', page1Drawn: true }]);
    const firstPage = looks.filter((look) => look.page === 1);
    expect(firstPage[0]).toMatchObject({ page: 1, coming: 'in-view', turning: turnsInView, drawn: false });
    expect(firstPage.at(-1)).toMatchObject({ coming: null, drawn: true });
    // No cue under a drawing, and none turning out of view.
    expect(looks.filter((look) => look.drawn && (look.coming !== null || look.turning))).toEqual([]);
    expect(looks.filter((look) => look.coming === 'near' && look.turning)).toEqual([]);

    // During a fling nothing is drawn: the pages flown past are all still to come.
    await startFling(viewer);
    await expect
      .poll(async () =>
        (await placedLooks(viewer)).filter((look) => look.page > 10 && look.coming === 'in-view'),
      )
      .not.toEqual([]);
    const flying = await placedLooks(viewer);
    const flownPages = flying.filter((look) => look.page > 10 && !look.drawn);
    const nodes = await readingOrder(page, (node) => node.role === 'region');
    await stopFling(page);
    expect(flownPages.length).toBeGreaterThan(0);
    for (const look of flownPages) {
      // The cue shows all the same for less motion, only still.
      expect(look.cueColour, `page ${look.page}`).not.toBe('rgba(0, 0, 0, 0)');
      expect(look.turning, `page ${look.page}`).toBe(turnsInView && look.coming === 'in-view');
    }
    // Screen readers meet such a page as its name alone: the cue adds nothing to read. (The fling
    // has gone on between the two looks: the pages read are those flown past when they were read.)
    const flownGroups = nodes.flatMap((node, at) => {
      const pageNumber = Number(/^Page (\d+) of 320$/.exec(node.name)?.[1] ?? 0);
      return node.role === 'group' && pageNumber > 10 ? [{ node, next: nodes.at(at + 1) }] : [];
    });
    expect(flownGroups.length).toBeGreaterThan(0);
    for (const { node, next } of flownGroups) {
      expect(next === undefined || next.depth <= node.depth, node.name).toBe(true);
    }

    // Once the scrolling stops, the pages in view are drawn and nothing turns any more.
    const settled = viewer.locator('.pdf-page:not([data-coming]) canvas');
    await expect(settled.first()).toBeVisible();
    await expect
      .poll(async () => (await placedLooks(viewer)).filter((look) => look.coming !== null || look.turning))
      .toEqual([]);
  });
}
