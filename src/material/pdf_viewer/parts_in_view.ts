import type { Download } from './download';

/** The pages the student sees, numbered from 1. */
export interface PagesInView {
  readonly first: number;
  readonly last: number;
}

/** A Range GET of a part pdf.js asked for. */
export interface PartUnderWay {
  readonly download: Download;
  /** The pages whose drawing was waiting when pdf.js asked for it; none for the document's own. */
  readonly pages: readonly number[];
}

/**
 * The parts for the pages in view come first: while one of them is under way, a part asked for
 * pages that have all left the view is held, and it goes on from where it was once none is, so
 * that it comes all the same (pdf.js asks for a part once, and a page now in view may wait for it
 * too). A part within `nearBytes` of its end is left to finish: asking for the rest again would
 * cost a round trip, more than letting it end costs the view. Before the pages are shown
 * (`view` null), nothing is held: what pdf.js asks for then is the first page.
 */
export function putViewFirst(
  parts: Iterable<PartUnderWay>,
  view: PagesInView | null,
  nearBytes: number,
): void {
  const all = [...parts];
  const forView = (part: PartUnderWay): boolean =>
    view === null ||
    part.pages.length === 0 ||
    part.pages.some((page) => page >= view.first && page <= view.last);
  const viewWaits = view !== null && all.some(forView);
  for (const part of all) {
    const { download } = part;
    if (forView(part) || !viewWaits) download.resume();
    else if ((download.plan.end ?? Infinity) - download.position > nearBytes) download.hold();
  }
}
