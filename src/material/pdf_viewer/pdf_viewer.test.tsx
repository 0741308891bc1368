/*
 * Drives the viewer in a simulated DOM with a fake HTTP client, a fake PDF engine and a clock
 * moved by hand, then checks the page, the status region and the calls made. Mounting sends the
 * GET; a reply lets the source's head come, which makes the engine list an opening; resolving that
 * opening with a fake document puts pages on screen. The order is fixed: an opening cannot be
 * picked up before the reply has been given and the promises have run. Promises and time move
 * separately, so a step that depends on both needs `settle` as well as a clock advance.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import { FakeHttp } from '../../platform/testing/fake_http';
import type { BodyPieces } from '../../platform/testing/fake_http';
import { ManualTimers } from '../../platform/testing/fake_platform';
import type { DocumentSource } from './document_source';
import { RETRY_PAUSES_MS } from './download';
import { AREA_PADDING, PAGE_GAP } from './page_layout';
import type { PageRegion, PdfDocument, PdfEngine, PdfOpening, PdfPage } from './pdf_engine';
import { PdfViewer } from './pdf_viewer';

const ADDRESS = 'https://material.test/assets/oqa_study_mat/motion-level-1.pdf';
/**
 * Just a PDF header of 12 bytes. The fake engine parses nothing, so the content matters only where
 * the bytes received are compared with the bytes sent.
 */
const PDF_BYTES = new TextEncoder().encode('%PDF-1.7 ...');

/** Opens once the source's head has come, with what the test gives; `received`: the bytes in order. */
class FakeOpening implements PdfOpening {
  readonly document: Promise<PdfDocument>;
  readonly received: number[] = [];
  /**
   * Both functions are assigned inside the promise executor, which runs synchronously in the
   * constructor. They can be called as soon as the object exists, but TypeScript cannot see that,
   * hence the `!`.
   */
  resolve!: (document: PdfDocument) => void;
  reject!: (error: Error) => void;
  destroyed = false;
  constructor(
    readonly source: DocumentSource,
    readonly askPassword: (answer: (password: string) => void, wrong: boolean) => void,
  ) {
    const given = new Promise<PdfDocument>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    // Two conditions in a row: the head must come, and then the test must settle `given`. If the
    // head fails, the document rejects with that same error and `given` plays no part.
    this.document = source.head.then(() => given);
    // Marks a rejection as handled, so that a failing head does not surface as an unhandled
    // rejection when nobody listens. Whoever awaits `document` still gets the error, because
    // `catch` returns a separate promise.
    this.document.catch(() => undefined);
    // Attaches only after the head has come. The empty second handler is needed because this chain
    // is a promise of its own, which would otherwise reject unhandled when the head fails.
    void source.head.then(
      () =>
        source.attach({
          // Spreads each chunk into single numbers, so that the list compares equal to the sent
          // bytes however the body was cut into pieces.
          onSequential: (bytes) => this.received.push(...bytes),
          onPart: () => {},
          onPartLost: () => {},
          onComplete: () => {},
        }),
      () => {},
    );
  }
  /**
   * Field initialisers run before the constructor body, so the list exists by then although it is
   * written below it. Listeners are kept for the opening's whole life, which lets one test replace
   * the file twice.
   */
  private readonly replacedListeners: ((document: Promise<PdfDocument>) => void)[] = [];
  onReplaced(listener: (document: Promise<PdfDocument>) => void): void {
    this.replacedListeners.push(listener);
  }
  /** The file at the address was found replaced; `next` is the document of the new file. */
  replace(next: Promise<PdfDocument>): void {
    for (const listener of this.replacedListeners) listener(next);
  }
  destroy(): void {
    // Only records the call. The document promise stays open, so a test can still resolve it
    // afterwards and check that the viewer ignores what comes late.
    this.destroyed = true;
  }
}

/** Its openings, listed once their document's head has come. */
class FakeEngine implements PdfEngine {
  readonly openings: FakeOpening[] = [];
  open(source: DocumentSource, askPassword: FakeOpening['askPassword']): PdfOpening {
    const opening = new FakeOpening(source, askPassword);
    // Listed on the head's success, not on the call to `open`, so after a 404 the list stays empty
    // even if `open` was called. The opening registered its own head handlers first, in its
    // constructor, so by the time a test finds it here it has already attached to the source.
    void source.head.then(
      () => this.openings.push(opening),
      () => {},
    );
    return opening;
  }
}

/**
 * A document of A4 pages whose drawings finish at once, or as `drawing` says for whole pages;
 * `drawn` lists the page numbers drawn (asked for), `regions` the parts of pages drawn on their
 * own; each page's text is one word, "Text of page N".
 */
function fakeDocument(pageCount: number, drawing: (pageNumber: number) => Promise<void> = async () => {}) {
  // These lists belong to the document, not to a page object: `page` builds a new object on each
  // call, and all of them write here. Repeated requests for one page therefore add up.
  const drawn: number[] = [];
  const regions: { pageNumber: number; region: PageRegion; canvas: HTMLCanvasElement }[] = [];
  const released: number[] = [];
  const textCancelled: number[] = [];
  const page = (pageNumber: number): PdfPage => ({
    width: 595,
    height: 842,
    // A call with a region is a detail drawing. It is noted with its canvas, finishes at once
    // whatever `drawing` says, and stays out of `drawn`, so counts of whole-page drawings are not
    // disturbed by it.
    render: (canvas, _scale, region) => {
      if (region) {
        regions.push({ pageNumber, region, canvas });
        return { done: Promise.resolve(), cancel: () => {} };
      }
      // Noted before `drawing` runs, so an attempt that fails counts as well. The tests on failing
      // pages count their tries this way.
      drawn.push(pageNumber);
      return { done: drawing(pageNumber), cancel: () => {} };
    },
    renderText: (container) => {
      // Inside this function `document` is the PdfDocument declared below, so the DOM's document
      // has to be reached through `window`.
      const span = window.document.createElement('span');
      span.textContent = `Text of page ${pageNumber}`;
      container.append(span);
      // The text is in the container before this returns, and `done` is already resolved. A cancel
      // noted here thus tells that the viewer let the layer go, not that it interrupted unfinished
      // work.
      return { done: Promise.resolve(), cancel: () => textCancelled.push(pageNumber) };
    },
    release: () => released.push(pageNumber),
  });
  const document: PdfDocument = { pageCount, page: (pageNumber) => Promise.resolve(page(pageNumber)) };
  return { document, drawn, regions, released, textCancelled };
}

async function settle(): Promise<void> {
  await act(async () => {
    // Thirty microtask turns let chains of promises run to their end, and `act` applies the React
    // updates they cause. No real timeout fires and the manual clock stands still, so work behind
    // a timer needs `wait`, `timers.advance` or `waitFor`.
    for (let i = 0; i < 30; i += 1) await Promise.resolve();
  });
}

/** Fails each GET the viewer makes again after its pauses, once the connection broke off. */
async function failEveryRetry(http: FakeHttp, timers: ManualTimers): Promise<void> {
  // Each round has a fixed order. The first `settle` lets the failure arrive and the viewer set
  // its pause timer; advancing earlier would pass the clock over a timer not yet set. The second
  // lets the new GET go out, so that there is a request to fail. The caller settles once more
  // after the last failure.
  for (const pauseMs of RETRY_PAUSES_MS) {
    await settle();
    act(() => timers.advance(pauseMs));
    await settle();
    http.fail(ADDRESS);
  }
}

/** Types into the prompt's field (IonInput draws its inner input a moment later) and submits. */
async function submitPassword(password: string): Promise<void> {
  // Throwing makes `waitFor` try again until the inner input exists. Looking it up once would find
  // nothing right after the prompt appears.
  const input = await waitFor(() => {
    const field = document.querySelector('.pdf-password input');
    if (!field) throw new Error('no password field yet');
    return field;
  });
  fireEvent.input(input, { target: { value: password } });
  fireEvent.submit(document.querySelector('.pdf-password')!);
}

function showViewer() {
  const http = new FakeHttp();
  const engine = new FakeEngine();
  const timers = new ManualTimers();
  // The engine comes from a promise already resolved, so loading it costs only microtasks and
  // `settle` covers it. The GET goes out on mounting, before any test code can run.
  const view = render(
    <PdfViewer address={ADDRESS} http={http} timers={timers} loadEngine={() => Promise.resolve(engine)} />,
  );
  const viewer = document.querySelector<HTMLElement>('.pdf-viewer')!;
  const scrollArea = document.querySelector<HTMLElement>('.pdf-viewer-scroll')!;
  // happy-dom lays nothing out: give the area a phone's size.
  Object.defineProperty(scrollArea, 'clientWidth', { value: 412 });
  // The size is set after mounting but before any reply, so it is in place when a document is laid
  // out. The expected pages follow from it: a page at zoom 1 is at most 412 × 842 / 595, about 583
  // px high, less than the 650 px view, so at a page's top the next page shows too.
  Object.defineProperty(scrollArea, 'clientHeight', { value: 650 });
  const phase = () => viewer.dataset.phase;
  const progressBar = () => viewer.querySelector('ion-progress-bar');
  /** What screen readers are told last. */
  const status = () => viewer.querySelector('[role="status"]')!.textContent;
  /** The page numbers whose placeholders are in the document, in document order. */
  const placedPages = () =>
    [...viewer.querySelectorAll<HTMLElement>('.pdf-page')].map((page) => Number(page.dataset.pageNumber));
  /** Answers the fetch and opens `pdf` once the engine has it. */
  const openWith = async (pdf: PdfDocument) => {
    // Takes the whole way from reply to pages on screen. It suits a fresh viewer, since it answers
    // the first GET and waits for exactly one opening. It returns once the phase is "shown", which
    // can be before any page has been drawn.
    http.reply(ADDRESS, { body: PDF_BYTES });
    const opening = await waitFor(() => {
      expect(engine.openings).toHaveLength(1);
      return engine.openings[0];
    });
    opening.resolve(pdf);
    await waitFor(() => expect(phase()).toBe('shown'));
  };
  /** The page's placeholder, if it is in the document. */
  const placed = (pageNumber: number) =>
    viewer.querySelector<HTMLElement>(`.pdf-page[data-page-number="${pageNumber}"]`);
  /** Moves the clock on, as the student waits. */
  const wait = (ms: number) => act(() => timers.advance(ms));
  /** Scrolls the area to `top` now, as a finger does: the scroll event carries the clock's time. */
  const scrollTo = async (top: number) => {
    scrollArea.scrollTop = top;
    const scrolled = new Event('scroll');
    // An event's own `timeStamp` is read-only and follows real time, so it is overridden on the
    // instance. With the manual clock in it, distance and time between two scrolls agree: 400 px
    // after `wait(200)` is 2 px per ms, a reading pace, while a whole page after `wait(16)` is a
    // fling.
    Object.defineProperty(scrolled, 'timeStamp', { value: timers.now });
    scrollArea.dispatchEvent(scrolled);
    await settle();
  };
  /** Scrolls to `top` and lets the scrolling come to rest. */
  const scrollAndRest = async (top: number) => {
    await scrollTo(top);
    // A full second is just enough for everything tied to the end of scrolling: the page
    // indicator, for one, is still shown 950 ms after the last scroll and gone at 1000. The
    // `settle` after it lets the drawings started by the timers finish.
    wait(1000);
    await settle();
  };
  return {
    http,
    engine,
    timers,
    view,
    viewer,
    scrollArea,
    phase,
    progressBar,
    status,
    placedPages,
    openWith,
    placed,
    wait,
    scrollTo,
    scrollAndRest,
  };
}

/** Where page `pageNumber` of a document of A4 pages starts, 412 px wide at zoom 1. */
function pageTop(pageNumber: number): number {
  // The page takes the area's width less the padding on both sides, and its height follows from
  // the A4 ratio. With a padding of 8, for example, it would be 396 px wide and about 560 px high.
  // A number one past the last page is allowed too, and gives the end of the document plus one
  // gap.
  const pageHeight = ((412 - 2 * AREA_PADDING) * 842) / 595;
  return AREA_PADDING + (pageNumber - 1) * (pageHeight + PAGE_GAP);
}

describe('PdfViewer', () => {
  it('fetches the address with a named progress bar, then lays out the pages and says so', async () => {
    const { http, engine, viewer, scrollArea, phase, progressBar, status, placedPages } = showViewer();
    expect(http.sent.map((request) => [request.method, request.url])).toEqual([['GET', ADDRESS]]);
    expect(phase()).toBe('loading');
    expect(progressBar()?.getAttribute('type')).toBe('indeterminate');
    expect(progressBar()?.getAttribute('aria-label')).toBe('Loading document');
    expect(scrollArea.getAttribute('aria-label')).toBe('Document');
    expect(status()).toBe('');
    http.reply(ADDRESS, { body: PDF_BYTES, headers: { 'content-type': 'application/pdf' } });
    await settle();
    // The bytes reach the engine while the document is still unresolved, and the progress bar has
    // to stay until it opens.
    expect(engine.openings[0].received).toEqual([...PDF_BYTES]);
    expect(progressBar()).not.toBeNull();
    engine.openings[0].resolve(fakeDocument(5).document);
    await settle();
    expect(phase()).toBe('shown');
    expect(progressBar()).toBeNull();
    expect(status()).toBe('Document loaded, 5 pages');
    expect(scrollArea.getAttribute('aria-label')).toBe('Document, 5 pages');
    // The whole document's height, with placeholders for the pages within a view of the view.
    const pages = viewer.querySelector<HTMLElement>('.pdf-viewer-pages')!;
    // Page 6 does not exist: its top is the end of page 5 plus one gap. Taking off the gap and
    // adding the bottom padding gives the height of the whole content. The comparison is
    // approximate because the height is read back from a style string.
    expect(parseFloat(pages.style.height)).toBeCloseTo(pageTop(6) - PAGE_GAP + AREA_PADDING);
    expect(placedPages()).toEqual([1, 2, 3]);
    expect(Number(viewer.dataset.livePages)).toBeGreaterThan(0);
  });

  it.each([
    ['all of it has come', (body: BodyPieces) => body.end()],
    [
      'its download fails, and every retry',
      async (body: BodyPieces, http: FakeHttp, timers: ManualTimers) => {
        // Breaks off the first response after its bytes have come; the retries are then failed one
        // by one. The document is already open by that point, so giving up on the download must
        // end the progress bar without taking the pages away.
        body.fail();
        await failEveryRetry(http, timers);
      },
    ],
  ])('shows the pages while the rest still comes, the progress bar until %s', async (_case, finish) => {
    const { http, engine, timers, phase, progressBar } = showViewer();
    const body = http.replyInPieces(ADDRESS);
    // A piece without an end: the head and the first bytes are there, so the document can open
    // while the body is still coming.
    body.push(PDF_BYTES);
    await settle();
    engine.openings[0].resolve(fakeDocument(3).document);
    await settle();
    expect(phase()).toBe('shown');
    expect(progressBar()).not.toBeNull();
    // One case returns nothing and the other a promise; `await` takes both.
    await finish(body, http, timers);
    await settle();
    expect(phase()).toBe('shown');
    expect(progressBar()).toBeNull();
  });

  it.each([
    ['a 404', (http: FakeHttp) => http.reply(ADDRESS, { status: 404, text: 'Not found' })],
    ['a 500', (http: FakeHttp) => http.reply(ADDRESS, { status: 500, text: '' })],
    [
      'no connection, at every retry',
      async (http: FakeHttp, timers: ManualTimers) => {
        // This is the first request; the retries come on top, so the viewer sees one failure more
        // than there are pauses. The two status cases advance no clock at all, so a 404 or 500 has
        // to lead to "empty" without waiting for a retry.
        http.fail(ADDRESS);
        await failEveryRetry(http, timers);
      },
    ],
  ])(
    'stays empty after %s, without opening anything; only screen readers hear of it',
    async (_case, answer) => {
      const { http, engine, timers, viewer, phase, progressBar, status } = showViewer();
      await answer(http, timers);
      await settle();
      expect(phase()).toBe('empty');
      expect(progressBar()).toBeNull();
      // The status region is left out because its message is in the DOM as text. Everything else
      // in the viewer must have none.
      const shown = [...viewer.children].filter((child) => child.getAttribute('role') !== 'status');
      expect(shown.map((child) => child.textContent).join('')).toBe('');
      expect(status()).toBe('The document could not be opened');
      expect(engine.openings).toEqual([]);
    },
  );

  it('stays empty when the bytes are no PDF', async () => {
    const { http, engine, phase, viewer } = showViewer();
    http.reply(ADDRESS, { text: 'hello' });
    await settle();
    // The reply itself was fine, so an opening exists, unlike after a 404. The fake does not look
    // at the bytes, so the test rejects in the engine's place.
    engine.openings[0].reject(new Error('Invalid PDF structure.'));
    await settle();
    expect(phase()).toBe('empty');
    expect(viewer.querySelectorAll('.pdf-page')).toHaveLength(0);
  });

  it('puts the focus in the password field each time it asks', async () => {
    const { http, engine } = showViewer();
    http.reply(ADDRESS, { body: PDF_BYTES });
    await settle();
    const opening = engine.openings[0];
    // The third round repeats the message of the second. The focus must move again even when
    // nothing in the prompt's wording has changed.
    for (const wrong of [false, true, true]) {
      act(() => opening.askPassword(() => {}, wrong));
      const field = await waitFor(() => {
        const input = document.querySelector<HTMLInputElement>('.pdf-password input');
        if (!input || document.activeElement !== input) throw new Error('the field has no focus yet');
        return input;
      });
      // Follows the field's description to the element it names, so the message is checked as tied
      // to the input and not merely present somewhere.
      const message = document.getElementById(field.getAttribute('aria-describedby') ?? '');
      expect(message?.textContent).toBe(
        wrong ? 'Incorrect password. Please try again.' : 'This document is protected by a password.',
      );
      await submitPassword('guess');
      expect(document.querySelector('.pdf-password')).toBeNull();
    }
  });

  it('asks for the password of a protected document, again after a wrong one', async () => {
    const { http, engine, phase, status } = showViewer();
    http.reply(ADDRESS, { body: PDF_BYTES });
    await settle();
    const opening = engine.openings[0];
    const answers: string[] = [];
    const message = '.pdf-password-message';
    act(() => opening.askPassword((password) => answers.push(password), false));
    // The status region says the same sentence, and `getByText` throws on two matches. The
    // selector narrows the search to the prompt's own message.
    expect(screen.getByText('This document is protected by a password.', { selector: message })).toBeTruthy();
    expect(status()).toBe('This document is protected by a password.');
    await submitPassword('guess');
    expect(answers).toEqual(['guess']);
    // An answer does not open anything by itself: the viewer goes on loading until the opening
    // either resolves or asks again.
    expect(phase()).toBe('loading');
    act(() => opening.askPassword((password) => answers.push(password), true));
    expect(screen.getByText('Incorrect password. Please try again.', { selector: message })).toBeTruthy();
    expect(status()).toBe('Incorrect password. Please try again.');
    await submitPassword('secret7');
    expect(answers).toEqual(['guess', 'secret7']);
    opening.resolve(fakeDocument(1).document);
    await settle();
    expect(phase()).toBe('shown');
  });

  it('stops the download when it closes during the fetch, and opens nothing', async () => {
    const { http, engine, view } = showViewer();
    // Taken before unmounting, so that the same signal can be checked on both sides of it.
    const { signal } = http.sent[0];
    expect(signal?.aborted).toBe(false);
    view.unmount();
    expect(signal?.aborted).toBe(true);
    expect(http.waiting).toEqual([]);
    await settle();
    expect(engine.openings).toEqual([]);
  });

  it('stops an opening still under way when it closes, and ignores its late document', async () => {
    const { http, engine, view } = showViewer();
    http.reply(ADDRESS, { body: PDF_BYTES });
    await settle();
    view.unmount();
    expect(engine.openings[0].destroyed).toBe(true);
    const { document, drawn } = fakeDocument(3);
    // The fake opening still resolves after `destroy`, so it is up to the viewer to drop the
    // document. One drawn page would show that it had not.
    engine.openings[0].resolve(document);
    await settle();
    expect(drawn).toEqual([]);
  });

  it('shows a file replaced while it is read as a new opening, with nothing of the old file, and only the newest', async () => {
    const { http, engine, viewer, phase, status, placedPages, scrollArea, openWith } = showViewer();
    await openWith(fakeDocument(5).document);
    await settle();
    // Sets the position without a scroll event, as the test only needs a place other than the top,
    // from which the replacement must return to 0.
    scrollArea.scrollTop = 900;
    const texts = () => [...viewer.querySelectorAll('.textLayer')].map((layer) => layer.textContent);
    expect(texts()).toContain('Text of page 1');

    let resolveSuperseded!: (document: PdfDocument) => void;
    // The new file's document is left pending, which makes the state in between visible: the old
    // pages have to go as soon as the replacement is known, not when the new document arrives.
    engine.openings[0].replace(new Promise((resolve) => (resolveSuperseded = resolve)));
    await settle();
    expect(phase()).toBe('loading');
    expect(placedPages()).toEqual([]);
    expect(scrollArea.scrollTop).toBe(0);

    const newest = fakeDocument(2);
    // The second replacement overtakes the first, whose promise is still open. From here on only
    // this one may reach the screen.
    engine.openings[0].replace(Promise.resolve(newest.document));
    await settle();
    expect(phase()).toBe('shown');
    expect(placedPages()).toEqual([1, 2]);
    expect(status()).toBe('Document loaded, 2 pages');
    // The viewer sends no GET of its own for a replaced file; the new document is handed to it
    // through the listener.
    expect(http.sent).toHaveLength(1);

    // The file found replaced first is gone too: its document, if it still comes, is not shown.
    const superseded = fakeDocument(7);
    // Resolves in the wrong order on purpose: the older document, with 7 pages, comes after the
    // newer one, with 2. Showing whatever arrives last would put the superseded file back on
    // screen.
    resolveSuperseded(superseded.document);
    await settle();
    expect(superseded.drawn).toEqual([]);
    expect(placedPages()).toEqual([1, 2]);
    expect(viewer.querySelector('.pdf-page[data-page-number="1"]')?.getAttribute('aria-label')).toBe(
      'Page 1 of 2',
    );
  });

  it('labels every page with its number and gives each drawn page its text, freed with its canvas', async () => {
    const { http, engine, viewer, scrollArea, scrollAndRest } = showViewer();
    http.reply(ADDRESS, { body: PDF_BYTES });
    await settle();
    const { document: pdf, textCancelled } = fakeDocument(40);
    engine.openings[0].resolve(pdf);
    await settle();
    // Looked up afresh on each call, since placeholders leave the document and new ones come as
    // the view moves.
    const page = (pageNumber: number) =>
      viewer.querySelector<HTMLElement>(`.pdf-page[data-page-number="${pageNumber}"]`);
    expect(page(3)?.getAttribute('aria-label')).toBe('Page 3 of 40');
    expect(page(1)?.querySelector('.textLayer')?.textContent).toBe('Text of page 1');
    expect(scrollArea.tabIndex).toBe(0);
    // Every page with a canvas has exactly one text layer; those without have none.
    const layersMatchCanvases = () =>
      [...viewer.querySelectorAll('.pdf-page')].every(
        (placed) =>
          placed.querySelectorAll('.textLayer').length === placed.querySelectorAll('.pdf-page-canvas').length,
      );
    expect(layersMatchCanvases()).toBe(true);
    await scrollAndRest(pageTop(31));
    expect(layersMatchCanvases()).toBe(true);
    expect(page(1)).toBeNull();
    expect(textCancelled).toContain(1);
    expect(page(31)?.querySelector('.textLayer')?.textContent).toBe('Text of page 31');
    await scrollAndRest(pageTop(39));
    expect(page(40)?.getAttribute('aria-label')).toBe('Page 40 of 40');
  });

  it('draws the part in view sharp once the page canvas would pass the pixel cap', async () => {
    // Keeps the descriptor, not just the value, so that `finally` can restore the property
    // exactly, or delete the override when the window had none of its own. Without that, later
    // tests would run at a ratio of 2.625.
    const ratio = Object.getOwnPropertyDescriptor(window, 'devicePixelRatio');
    Object.defineProperty(window, 'devicePixelRatio', { value: 2.625, configurable: true });
    try {
      const { http, engine, viewer, scrollArea, scrollAndRest } = showViewer();
      http.reply(ADDRESS, { body: PDF_BYTES });
      await settle();
      const { document: pdf, regions } = fakeDocument(3);
      engine.openings[0].resolve(pdf);
      await settle();
      expect(regions).toEqual([]);
      for (let step = 0; step < 7; step += 1) fireEvent.click(document.querySelector('.pdf-viewer-zoom-in')!);
      await settle();
      expect(viewer.dataset.zoom).toBe('4');
      const page = viewer.querySelector<HTMLElement>('.pdf-page')!;
      const pageCanvas = page.querySelector<HTMLCanvasElement>('.pdf-page-canvas')!;
      const pageWidth = parseFloat(page.style.width);
      // At zoom 4 a page is up to 1648 × 2332 CSS px, which at a ratio of 2.625 would take about
      // 26 million pixels. The canvas of the whole page therefore stays below the screen's
      // density, and the detail has to make up for it.
      expect(pageCanvas.width / pageWidth).toBeLessThan(2.625);
      const detail = regions.at(-1)!;
      expect(detail.pageNumber).toBe(1);
      // Slightly under 2.625, which leaves room for rounding the canvas to whole pixels.
      expect(detail.canvas.width / detail.region.width).toBeGreaterThanOrEqual(2.6);
      const place = { left: parseFloat(page.style.left), top: parseFloat(page.style.top) };
      // The view's rectangle in the page's own coordinates: scroll position minus the page's
      // place, then 412 and 650 px on. Left and top can be negative where the view begins before
      // the page, so the checks below clamp them to 0. The bottom needs no clamp, as the page is
      // far taller than the view at this zoom.
      const shown = {
        left: scrollArea.scrollLeft - place.left,
        top: scrollArea.scrollTop - place.top,
        right: scrollArea.scrollLeft - place.left + 412,
        bottom: scrollArea.scrollTop - place.top + 650,
      };
      expect(detail.region.left).toBeLessThanOrEqual(Math.max(shown.left, 0));
      expect(detail.region.top).toBeLessThanOrEqual(Math.max(shown.top, 0));
      expect(detail.region.left + detail.region.width).toBeGreaterThanOrEqual(
        Math.min(shown.right, pageWidth),
      );
      expect(detail.region.top + detail.region.height).toBeGreaterThanOrEqual(shown.bottom);
      expect(page.querySelectorAll('.pdf-page-detail')).toHaveLength(1);

      // Scrolling beyond what the detail covers draws a new one in its place.
      await scrollAndRest(scrollArea.scrollTop + 500);
      expect(regions.at(-1)!.pageNumber).toBe(1);
      expect(regions.at(-1)!.region.top).toBeGreaterThan(detail.region.top);
      expect(page.querySelectorAll('.pdf-page-detail')).toHaveLength(1);
      // The replaced detail canvas is emptied, not just taken out of the page, so its pixels do
      // not wait for garbage collection.
      expect(detail.canvas.width).toBe(0);

      // Back at a zoom where the page canvas is sharp, the detail goes.
      for (let step = 0; step < 7; step += 1)
        fireEvent.click(document.querySelector('.pdf-viewer-zoom-out')!);
      await settle();
      expect(viewer.querySelectorAll('.pdf-page-detail')).toHaveLength(0);
    } finally {
      if (ratio) Object.defineProperty(window, 'devicePixelRatio', ratio);
      else delete (window as { devicePixelRatio?: number }).devicePixelRatio;
    }
  });

  it('draws nothing during a fling, pages coarsely while the student scrolls, and sharp with their text once it stops', async () => {
    const ratio = Object.getOwnPropertyDescriptor(window, 'devicePixelRatio');
    Object.defineProperty(window, 'devicePixelRatio', { value: 2.625, configurable: true });
    try {
      const { http, engine, viewer, wait, scrollTo } = showViewer();
      http.reply(ADDRESS, { body: PDF_BYTES });
      await settle();
      engine.openings[0].resolve(fakeDocument(60).document);
      await settle();
      // A fling draws nothing until it stops.
      for (const pageNumber of [10, 11, 12]) {
        // One whole page every 16 ms, about a screen frame, is far above reading speed. The 1000
        // ms wait further down is what ends the fling.
        await scrollTo(pageTop(pageNumber));
        wait(16);
        await settle();
      }
      const flung = viewer.querySelector<HTMLElement>('.pdf-page[data-page-number="12"]')!;
      expect(flung.querySelector('canvas')).toBeNull();
      wait(1000);
      await settle();
      expect(flung.querySelector('canvas')).not.toBeNull();

      // A single jump after a rest, not part of a fling, so the page is drawn at once, but only at
      // one canvas pixel per CSS pixel.
      await scrollTo(pageTop(30));
      const page = viewer.querySelector<HTMLElement>('.pdf-page[data-page-number="30"]')!;
      // Canvas pixels per CSS pixel. The canvas is looked up on each call, because the coarse
      // drawing and the sharp one need not share an element.
      const density = () => page.querySelector('canvas')!.width / parseFloat(page.style.width);
      expect(density()).toBeCloseTo(1, 1);
      expect(page.querySelector('.textLayer')).toBeNull();
      // Pages beyond the view wait too.
      expect(viewer.querySelector('.pdf-page[data-page-number="32"] canvas')).toBeNull();
      wait(1000);
      await settle();
      expect(density()).toBeCloseTo(2.625, 1);
      expect(page.querySelector('.textLayer')?.textContent).toBe('Text of page 30');
      expect(viewer.querySelector('.pdf-page[data-page-number="32"] canvas')).not.toBeNull();
    } finally {
      if (ratio) Object.defineProperty(window, 'devicePixelRatio', ratio);
      else delete (window as { devicePixelRatio?: number }).devicePixelRatio;
    }
  });

  it('zooms by steps with its two buttons and says each new zoom, also at the limit', async () => {
    const { http, engine, viewer, status } = showViewer();
    http.reply(ADDRESS, { body: PDF_BYTES });
    await settle();
    engine.openings[0].resolve(fakeDocument(2).document);
    await settle();
    const pageWidth = () => parseFloat(viewer.querySelector<HTMLElement>('.pdf-page')!.style.width);
    const fitted = pageWidth();
    const zoomIn = document.querySelector('.pdf-viewer-zoom-in')!;
    const zoomOut = document.querySelector('.pdf-viewer-zoom-out')!;
    fireEvent.click(zoomIn);
    expect(viewer.dataset.zoom).toBe('1.25');
    expect(pageWidth()).toBeCloseTo(fitted * 1.25);
    expect(status()).toBe('Zoom 125%');
    fireEvent.click(zoomOut);
    fireEvent.click(zoomOut);
    expect(pageWidth()).toBeCloseTo(fitted * 0.8);
    expect(status()).toBe('Zoom 80%');
    // Four more steps from 80% bring the zoom to its lower limit of 50%, so the click after them
    // changes nothing.
    for (let step = 0; step < 4; step += 1) fireEvent.click(zoomOut);
    expect(status()).toBe('Zoom 50%');
    // Said again at the limit, in a new node, which screen readers take as news.
    const said = viewer.querySelector('[role="status"] > *');
    // The text stays the same, so only the identity of the node can show that the message was
    // given again.
    fireEvent.click(zoomOut);
    expect(status()).toBe('Zoom 50%');
    expect(viewer.querySelector('[role="status"] > *')).not.toBe(said);
    // Zooming moves the view, but the page indicator is only for the student's own scrolling.
    expect(viewer.querySelector('.pdf-viewer-indicator')!.hasAttribute('data-shown')).toBe(false);
  });

  it('holds placeholders only for the pages near the view of a 1,611-page book, in page order', async () => {
    const { http, engine, viewer, placedPages, scrollAndRest } = showViewer();
    http.reply(ADDRESS, { body: PDF_BYTES });
    await settle();
    engine.openings[0].resolve(fakeDocument(1611).document);
    await settle();
    expect(placedPages()).toEqual([1, 2, 3]);
    const pagesAround = (pageNumber: number) => {
      const placed = placedPages();
      // Builds the run of consecutive numbers that starts at the first placeholder and compares it
      // in document order. Gaps, duplicates and pages inserted in the wrong place all fail here.
      expect(placed).toEqual(Array.from({ length: placed.length }, (_, i) => placed[0] + i));
      expect(placed).toContain(pageNumber);
      expect(placed.length).toBeLessThanOrEqual(5);
    };
    // Reading along, a jump far ahead, a page back, and back to the start.
    for (const top of [300, 600, 900, 1200]) {
      await scrollAndRest(top);
      // Whole page steps above `top`, plus one. With a step of 570 px, for example, 300 gives page
      // 1 and 1200 gives page 3.
      pagesAround(Math.floor(top / (pageTop(2) - pageTop(1))) + 1);
    }
    // Going from 1200 back to 1199 needs a placeholder put before those already there, while the
    // jumps to 1611 and 1 share no page with the previous view.
    for (const pageNumber of [1200, 1199, 1611, 1]) {
      await scrollAndRest(pageTop(pageNumber));
      pagesAround(pageNumber);
    }
    expect(placedPages()).toEqual([1, 2, 3]);
    expect(Number(viewer.dataset.pageCount)).toBe(1611);
  });

  it('shows "31 / 320" over the pages while the student scrolls, and tells screen readers once it stops', async () => {
    const { http, engine, viewer, status, wait, scrollTo, scrollAndRest } = showViewer();
    http.reply(ADDRESS, { body: PDF_BYTES });
    await settle();
    engine.openings[0].resolve(fakeDocument(320).document);
    await settle();
    const indicator = viewer.querySelector<HTMLElement>('.pdf-viewer-indicator')!;
    expect(indicator.getAttribute('aria-hidden')).toBe('true');
    expect(indicator.hasAttribute('data-shown')).toBe(false);
    expect(status()).toBe('Document loaded, 320 pages');
    // Page 31 fills the middle of the view from just above its top.
    for (const top of [pageTop(30), pageTop(31) - 100]) {
      // The second stop is 100 px above page 31, so the middle of the view, 325 px down, lies 225
      // px inside that page. Page 31 is therefore the one named although page 30 still shows at
      // the top.
      await scrollTo(top);
      wait(100);
      await settle();
    }
    expect(indicator.hasAttribute('data-shown')).toBe(true);
    expect(indicator.textContent).toBe('31 / 320');
    expect(status()).toBe('Document loaded, 320 pages');
    // Gone a second after the last scroll.
    wait(850);
    // 100 ms passed in the loop and 850 here, so 950 since the last scroll; the next 50 complete
    // the second.
    expect(indicator.hasAttribute('data-shown')).toBe(true);
    wait(50);
    expect(indicator.hasAttribute('data-shown')).toBe(false);
    expect(status()).toBe('Page 31 of 320');
    // A stop on the same page again says nothing new; the last page is reached at the end.
    const said = viewer.querySelector('[role="status"] > *');
    // The view moves 100 px and stops with page 31 still in its middle. The node being the same
    // proves that nothing was announced again.
    await scrollAndRest(pageTop(31));
    expect(viewer.querySelector('[role="status"] > *')).toBe(said);
    await scrollAndRest(pageTop(321) - 650);
    expect(status()).toBe('Page 320 of 320');
    await scrollAndRest(0);
    expect(status()).toBe('Page 1 of 320');
  });

  it('keeps only the pages near view drawn while the student scrolls through 320 pages', async () => {
    const { http, engine, viewer, wait, scrollTo } = showViewer();
    http.reply(ADDRESS, { body: PDF_BYTES });
    await settle();
    const { document: pdf, drawn, released } = fakeDocument(320);
    engine.openings[0].resolve(pdf);
    await settle();
    // Canvases are collected as they appear, because those removed later can no longer be found
    // through the DOM. A set keeps each one once, however many steps it stays in view.
    const canvases = new Set<HTMLCanvasElement>();
    let mostLive = 0;
    const contentHeight = parseFloat(viewer.querySelector<HTMLElement>('.pdf-viewer-pages')!.style.height);
    for (let top = 0; top < contentHeight - 650; top += 400) {
      await scrollTo(top);
      // A student reading along, not flinging: a step every 200 ms.
      wait(200);
      await settle();
      for (const canvas of viewer.querySelectorAll('canvas')) canvases.add(canvas);
      mostLive = Math.max(mostLive, Number(viewer.dataset.livePages));
      // Pages a little way off keep their drawing out of the document.
      expect(viewer.querySelectorAll('canvas').length).toBeLessThanOrEqual(Number(viewer.dataset.livePages));
    }
    expect(drawn).toContain(320);
    expect(mostLive).toBeLessThanOrEqual(8);
    // Canvases of pages left behind were emptied, which frees their pixels at once.
    // (A page a little way off keeps its placeholder, out of the document, with its canvas.)
    const freed = [...canvases].filter((canvas) => canvas.parentElement === null);
    // Makes sure the next check is not passed by an almost empty list: of 320 pages, more than 250
    // must have given up their canvas.
    expect(freed.length).toBeGreaterThan(250);
    expect(freed.every((canvas) => canvas.width === 0 && canvas.height === 0)).toBe(true);
    expect(released.length).toBeGreaterThan(250);
  });
  it('tells the document the pages in view each time they change, so that what they wait for comes first', async () => {
    const { openWith, scrollTo } = showViewer();
    const shown: number[][] = [];
    const { document } = fakeDocument(320);
    // `showPages` is added on top of the fake, which has none, so the other tests also cover a
    // document that does not offer it.
    await openWith({ ...document, showPages: (first, last) => shown.push([first, last]) });
    expect(shown).toEqual([[1, 2]]);
    await scrollTo(pageTop(200));
    // Ten pixels further the same two pages are in view, so this scroll must not lead to a second
    // report.
    await scrollTo(pageTop(200) + 10);
    expect(shown).toEqual([
      [1, 2],
      [200, 201],
    ]);
  });

  it('marks the pages still to come, turning in view, and says the document is in once a page is drawn', async () => {
    // Holds the resolve function of each drawing under its page number, so the test decides when a
    // page is finished. A page has an entry only once the viewer has asked for it.
    const finishes = new Map<number, () => void>();
    const drawing = (pageNumber: number) => new Promise<void>((resolve) => finishes.set(pageNumber, resolve));
    const { viewer, scrollArea, status, placedPages, placed, openWith } = showViewer();
    await openWith(fakeDocument(5, drawing).document);
    await waitFor(() => expect(finishes.has(1)).toBe(true));
    const coming = () => placedPages().map((pageNumber) => placed(pageNumber)!.dataset.coming);
    // Pages 1 and 2 reach into the view, page 3 is drawn ahead below it.
    expect(coming()).toEqual(['in-view', 'in-view', 'near']);
    // The cue is the page's look alone: nothing more for screen readers than "Page 1 of 5".
    expect(placed(1)!.textContent).toBe('');
    expect(scrollArea.getAttribute('aria-label')).toBe('Document, 5 pages');
    expect(status()).toBe('');
    act(() => finishes.get(1)!());
    await waitFor(() => expect(status()).toBe('Document loaded, 5 pages'));
    expect(placed(1)!.querySelector('canvas')).not.toBeNull();
    expect(coming()).toEqual([undefined, 'in-view', 'near']);
    act(() => finishes.get(2)!());
    // Page 3 is drawn ahead and may be asked for only after the pages in view. Without this wait
    // its entry could be absent and the call below would throw.
    await waitFor(() => expect(finishes.has(3)).toBe(true));
    act(() => finishes.get(3)!());
    await waitFor(() => expect(coming()).toEqual([undefined, undefined, undefined]));
    // Said once, not again for the pages after.
    expect(viewer.querySelectorAll('[role="status"] > *')).toHaveLength(1);
  });

  type Viewed = ReturnType<typeof showViewer>;
  // Three ways for the student to look at a failed page again, shared by the two tests below. In
  // the first the page leaves the document and returns; in the second a 40 px scroll keeps it in
  // view; in the third only the zoom changes.
  const looks: [string, (viewed: Viewed) => Promise<void>][] = [
    [
      'it is scrolled away and back',
      async ({ scrollAndRest }) => {
        await scrollAndRest(pageTop(20));
        await scrollAndRest(0);
      },
    ],
    ['the scrolling stops with it still in view', ({ scrollAndRest }) => scrollAndRest(40)],
    ['the zoom changes', async () => void fireEvent.click(document.querySelector('.pdf-viewer-zoom-in')!)],
  ];

  it.each(looks)(
    'draws a page whose bytes were lost again once %s, not straight after',
    async (_look, look) => {
      let failures = 1;
      const drawing = async (pageNumber: number) => {
        // The counter goes down only for page 1, because `&&` stops early for the others. The
        // first try finds 1 and throws, the second finds 0 and succeeds.
        if (pageNumber === 1 && failures-- > 0) throw new Error('Bad end offset: 32769');
      };
      const viewed = showViewer();
      const { document: pdf, drawn } = fakeDocument(40, drawing);
      await viewed.openWith(pdf);
      // The pages after it are drawn meanwhile: the view does not hang on the failed one.
      await waitFor(() => expect(viewed.placed(3)!.querySelector('canvas')).not.toBeNull());
      // Page 3 is drawn by now, so an immediate retry of page 1 would already show as a second
      // entry.
      expect(drawn.filter((pageNumber) => pageNumber === 1)).toHaveLength(1);
      expect(viewed.placed(1)!.querySelector('canvas')).toBeNull();
      // Not drawn, and not coming either, until the student looks again.
      expect(viewed.placed(1)!.dataset.coming).toBeUndefined();
      await look(viewed);
      await waitFor(() => expect(viewed.placed(1)!.querySelector('canvas')).not.toBeNull());
      expect(drawn.filter((pageNumber) => pageNumber === 1)).toHaveLength(2);
    },
  );

  it.each(looks)(
    'tries a page that cannot be drawn once more when %s, never in a loop',
    async (_look, look) => {
      // As pdf.js's worker answers, in a task of its own: a loop then starves no test's timer.
      const drawing = async (pageNumber: number) => {
        // The other pages finish at once; page 1 fails on each try, so unlike in the test above a
        // new look brings one more attempt but no canvas.
        if (pageNumber !== 1) return;
        await new Promise((resolve) => setTimeout(resolve, 0));
        throw new Error('Invalid page content');
      };
      const viewed = showViewer();
      const { document: pdf, drawn } = fakeDocument(40, drawing);
      const triesOfPage1 = () => drawn.filter((pageNumber) => pageNumber === 1).length;
      await viewed.openWith(pdf);
      // In a loop, page 1 would be tried again and again before the pages after it.
      await waitFor(() => expect(viewed.placed(3)!.querySelector('canvas')).not.toBeNull());
      expect(triesOfPage1()).toBe(1);
      await look(viewed);
      await waitFor(() => expect(triesOfPage1()).toBe(2));
      await settle();
      expect(triesOfPage1()).toBe(2);
      expect(viewed.placed(1)!.querySelector('canvas')).toBeNull();
      // After the second failure the mark for a coming page is gone again, so the page does not
      // seem to be loading when no attempt is under way.
      expect(viewed.placed(1)!.dataset.coming).toBeUndefined();
    },
  );
});
