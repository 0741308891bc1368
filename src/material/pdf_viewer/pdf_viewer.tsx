import { IonButton, IonIcon, IonInput, IonProgressBar } from '@ionic/react';
import { add, remove } from 'ionicons/icons';
import type { FormEvent, ReactNode } from 'react';
import { memo, useEffect, useId, useRef, useState } from 'react';

import type { StreamingHttp } from '../../platform/http';
import type { Timers } from '../../platform/services';
import { ScreenState, useRedraws } from '../../platform/ui/screen_state';
import { DocumentSource } from './document_source';
import { PageArea } from './page_area';
import type { PageAreaElements, ViewPoint } from './page_area';
import type { LoadPdfEngine, PdfDocument, PdfEngine, PdfOpening, PdfPage } from './pdf_engine';
import { loadPdfEngine } from './pdf_engine';
import { listenForPinch } from './pinch_zoom';
import './pdf_viewer.css';

/** loading: fetching or opening; password: waiting for the student; shown: pages drawn; empty: it failed. */
export type ViewerPhase = 'loading' | 'password' | 'shown' | 'empty';

const ZOOM_STEP = 1.25;

const PASSWORD_ASKED = 'This document is protected by a password.';
const PASSWORD_WRONG = 'Incorrect password. Please try again.';

/** Words for screen readers; each one is said, even when its words are those of the last one. */
export interface Announcement {
  readonly id: number;
  readonly text: string;
}

const pagesText = (pageCount: number): string => (pageCount === 1 ? '1 page' : `${pageCount} pages`);

/** One opening of a document: everything it started, so that closing can stop all of it. */
interface ViewerSession {
  closed: boolean;
  /** Stops the document's download when the viewer closes before it has come. */
  readonly download: AbortController;
  opening: PdfOpening | null;
  pages: PageArea | null;
  answerPassword: ((password: string) => void) | null;
  /** Counts the files shown: a file found replaced makes what waited for the one before it moot. */
  file: number;
}

/**
 * A PDF viewer given only an address: it fetches the document itself, opens it and shows its
 * pages. A document that cannot be opened leaves the area empty, without a message on screen;
 * only screen readers are told.
 */
export class PdfViewerState extends ScreenState {
  phase: ViewerPhase = 'loading';
  wrongPassword = false;
  typedPassword = '';
  /** Some of the document is still on its way. */
  fetching = true;
  /** How many times the password has been asked for: each prompt is a new one. */
  passwordPrompts = 0;
  /** Of the open document; 0 until it is open. */
  pageCount = 0;
  announcement: Announcement | null = null;
  private session: ViewerSession | null = null;

  constructor(
    readonly address: string,
    private readonly http: StreamingHttp,
    private readonly timers: Timers,
    private readonly loadEngine: LoadPdfEngine = loadPdfEngine,
  ) {
    super();
  }

  /** Fetches anew and shows the pages in `elements`; the returned function discards it all. */
  open(elements: PageAreaElements): () => void {
    const session: ViewerSession = {
      closed: false,
      download: new AbortController(),
      opening: null,
      pages: null,
      answerPassword: null,
      file: 0,
    };
    this.session = session;
    this.update(() => {
      this.phase = 'loading';
      this.wrongPassword = false;
      this.fetching = true;
      this.pageCount = 0;
    });
    void this.show(session, elements);
    return () => {
      session.closed = true;
      session.download.abort();
      session.pages?.close();
      session.opening?.destroy();
      if (this.session === session) this.session = null;
    };
  }

  typePassword(text: string): void {
    this.typedPassword = text;
  }

  submitPassword(): void {
    const answer = this.session?.answerPassword;
    if (!answer) return;
    this.session!.answerPassword = null;
    const password = this.typedPassword;
    this.update(() => {
      this.typedPassword = '';
      this.phase = 'loading';
    });
    answer(password);
  }

  zoomIn(): void {
    this.zoomBy(ZOOM_STEP);
  }

  zoomOut(): void {
    this.zoomBy(1 / ZOOM_STEP);
  }

  previewPinch(scale: number, focus: ViewPoint): void {
    this.session?.pages?.previewPinch(scale, focus);
  }

  endPinch(scale: number, focus: ViewPoint): void {
    this.session?.pages?.endPinch(scale, focus);
  }

  /** Also at the limits, where nothing changes, the zoom is said again. */
  private zoomBy(factor: number): void {
    const pages = this.session?.pages;
    if (!pages) return;
    pages.zoomTo(pages.currentZoom * factor);
    this.update(() => this.announce(`Zoom ${Math.round(pages.currentZoom * 100)}%`));
  }

  private async show(session: ViewerSession, elements: PageAreaElements): Promise<void> {
    // pdf.js loads while the document's first bytes are fetched.
    const engine = this.loadEngine();
    const source = new DocumentSource(this.address, this.http, session.download.signal, this.timers);
    void source.settled.then(() => {
      if (!session.closed) this.update(() => (this.fetching = false));
    });
    const file = session.file;
    const opened = await this.openDocument(session, engine, source, (next) => {
      void this.showReplaced(session, elements, next);
    });
    if (session.closed || session.file !== file) return;
    this.showOpened(session, elements, opened);
  }

  /**
   * The file at the address was replaced while it was read: the pages of the old one go at once,
   * and the new one is shown as a fresh opening, so that no page of either stands beside the other.
   */
  private async showReplaced(
    session: ViewerSession,
    elements: PageAreaElements,
    next: Promise<PdfDocument>,
  ): Promise<void> {
    if (session.closed) return;
    const file = (session.file += 1);
    session.pages?.close();
    session.pages = null;
    session.answerPassword = null;
    this.update(() => {
      this.phase = 'loading';
      this.wrongPassword = false;
      this.pageCount = 0;
    });
    elements.scrollArea.scrollTop = 0;
    const opened = await withFirstPage(session, next);
    if (session.closed || session.file !== file) return;
    this.showOpened(session, elements, opened);
  }

  private showOpened(
    session: ViewerSession,
    elements: PageAreaElements,
    opened: { document: PdfDocument; firstPage: PdfPage } | null,
  ): void {
    if (!opened) {
      session.download.abort();
      this.update(() => {
        this.phase = 'empty';
        this.announce('The document could not be opened');
      });
      return;
    }
    const { pageCount } = opened.document;
    session.pages = new PageArea(elements, opened.document, opened.firstPage, this.timers, {
      onPageReached: (pageNumber) => this.update(() => this.announce(`Page ${pageNumber} of ${pageCount}`)),
      // Said once there is something to see, not while the first page is still on its way.
      onFirstPageDrawn: () => this.update(() => this.announce(`Document loaded, ${pagesText(pageCount)}`)),
    });
    this.update(() => {
      this.phase = 'shown';
      this.pageCount = pageCount;
    });
  }

  private announce(text: string): void {
    this.announcement = { id: (this.announcement?.id ?? 0) + 1, text };
  }

  private async openDocument(
    session: ViewerSession,
    engine: Promise<PdfEngine>,
    source: DocumentSource,
    onReplaced: (next: Promise<PdfDocument>) => void,
  ): Promise<{ document: PdfDocument; firstPage: PdfPage } | null> {
    try {
      const pdf = await engine;
      if (session.closed) return null;
      session.opening = pdf.open(source, (answer, wrong) => {
        if (session.closed) return;
        session.answerPassword = answer;
        this.update(() => {
          this.phase = 'password';
          this.wrongPassword = wrong;
          this.passwordPrompts += 1;
          this.announce(wrong ? PASSWORD_WRONG : PASSWORD_ASKED);
        });
      });
      session.opening.onReplaced?.(onReplaced);
    } catch {
      // pdf.js could not be loaded.
      return null;
    }
    return withFirstPage(session, session.opening.document);
  }
}

/** The document with its first page, or null when it cannot be shown. */
async function withFirstPage(
  session: ViewerSession,
  document: Promise<PdfDocument>,
): Promise<{ document: PdfDocument; firstPage: PdfPage } | null> {
  try {
    const opened = await document;
    if (session.closed || opened.pageCount === 0) return null;
    return { document: opened, firstPage: await opened.page(1) };
  } catch {
    // A document that could not be fetched, or bytes that are no PDF.
    return null;
  }
}

interface PdfViewerProps {
  address: string;
  http: StreamingHttp;
  timers: Timers;
  loadEngine?: LoadPdfEngine;
}

export function PdfViewer({ address, http, timers, loadEngine }: PdfViewerProps): ReactNode {
  const [state] = useState(() => new PdfViewerState(address, http, timers, loadEngine));
  useRedraws(state);
  const viewerRef = useRef<HTMLDivElement>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  const pagesRef = useRef<HTMLDivElement>(null);
  const indicatorRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const elements = {
      viewer: viewerRef.current!,
      scrollArea: scrollRef.current!,
      pages: pagesRef.current!,
      indicator: indicatorRef.current!,
    };
    const close = state.open(elements);
    const stopPinch = listenForPinch(elements.scrollArea, {
      onPinch: (scale, focus) => state.previewPinch(scale, focus),
      onPinchEnd: (scale, focus) => state.endPinch(scale, focus),
    });
    return () => {
      stopPinch();
      close();
    };
  }, [state]);
  return (
    <div ref={viewerRef} className="pdf-viewer" data-phase={state.phase}>
      {/* A named region, focusable, so that the pages scroll by keyboard too. */}
      <div
        ref={scrollRef}
        className="pdf-viewer-scroll"
        role="region"
        tabIndex={0}
        aria-label={state.pageCount > 0 ? `Document, ${pagesText(state.pageCount)}` : 'Document'}
      >
        <div ref={pagesRef} className="pdf-viewer-pages" />
      </div>
      {/* Screen readers hear the page from the status below, once the scrolling has stopped. */}
      <div ref={indicatorRef} className="pdf-viewer-indicator" aria-hidden="true" />
      {(state.phase === 'loading' || (state.phase === 'shown' && state.fetching)) && (
        <IonProgressBar type="indeterminate" className="pdf-viewer-progress" aria-label="Loading document" />
      )}
      {state.phase === 'shown' && <ZoomButtons state={state} />}
      {state.phase === 'password' && <PasswordPrompt key={state.passwordPrompts} state={state} />}
      {/* There from the start and filled later: a status put in with its words is often not read. */}
      <div className="pdf-viewer-status" role="status">
        {state.announcement && <span key={state.announcement.id}>{state.announcement.text}</span>}
      </div>
    </div>
  );
}

/** A new prompt each time the password is asked for; it takes the focus, also after a wrong one. */
function PasswordPrompt({ state }: { state: PdfViewerState }): ReactNode {
  const messageId = useId();
  const input = useRef<HTMLIonInputElement>(null);
  useEffect(() => {
    let shown = true;
    // The inner field exists once the input has drawn itself.
    void input.current?.getInputElement().then((field) => shown && field.focus());
    return () => {
      shown = false;
    };
  }, []);
  const submit = (event: FormEvent): void => {
    event.preventDefault();
    state.submitPassword();
  };
  return (
    <form className="pdf-password" onSubmit={submit}>
      <p id={messageId} className="pdf-password-message">
        {state.wrongPassword ? PASSWORD_WRONG : PASSWORD_ASKED}
      </p>
      <IonInput
        ref={input}
        aria-describedby={messageId}
        type="password"
        label="Password"
        labelPlacement="floating"
        fill="outline"
        value={state.typedPassword}
        onIonInput={(event) => state.typePassword(String(event.detail.value ?? ''))}
      />
      <IonButton type="submit" expand="block">
        Open
      </IonButton>
    </form>
  );
}

/**
 * For students who cannot pinch: the same zoom in steps. Drawn once: at each redraw @ionic/react
 * writes a button's `aria-label` back onto the element, which is then read as a group around the
 * button until Ionic has moved it inside again, and the viewer redraws for every announcement.
 */
const ZoomButtons = memo(function ZoomButtons({ state }: { state: PdfViewerState }): ReactNode {
  return (
    <div className="pdf-viewer-zoom">
      <ZoomButton className="pdf-viewer-zoom-in" label="Zoom in" icon={add} onTap={() => state.zoomIn()} />
      <ZoomButton
        className="pdf-viewer-zoom-out"
        label="Zoom out"
        icon={remove}
        onTap={() => state.zoomOut()}
      />
    </div>
  );
});

function ZoomButton(props: { className: string; label: string; icon: string; onTap: () => void }): ReactNode {
  return (
    <IonButton
      className={props.className}
      shape="round"
      color="light"
      aria-label={props.label}
      onClick={props.onTap}
    >
      <IonIcon slot="icon-only" icon={props.icon} aria-hidden="true" />
    </IonButton>
  );
}
