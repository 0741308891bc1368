import type { DocumentHead, DocumentSource } from './document_source';

/** The opening of one file's document. */
export interface FileOpening<T> {
  readonly document: Promise<T>;
  destroy(): void;
}

/** An opening that starts again on every file found at the address in place of the last. */
export interface FollowingOpening<T> {
  /** The document of the last file found before it settles: a file replaced before that is never shown. */
  readonly document: Promise<T>;
  /** `listener` is given each later file's document, whose file has taken the place of the one shown. */
  onReplaced(listener: (document: Promise<T>) => void): void;
  destroy(): void;
}

/**
 * Opens the file the source reads with `openFile`, and the next one whenever the source finds
 * the file replaced, destroying the last: pages of two files never stand side by side.
 */
export function followReplacedFiles<T>(
  source: Pick<DocumentSource, 'head' | 'onReplaced'>,
  openFile: (head: DocumentHead) => FileOpening<T>,
): FollowingOpening<T> {
  let current: FileOpening<T> | null = null;
  let destroyed = false;
  let shown = false;
  const listeners = new Set<(document: Promise<T>) => void>();
  let settleFirst: { resolve: (document: T) => void; reject: (error: unknown) => void };
  const document = new Promise<T>((resolve, reject) => (settleFirst = { resolve, reject }));

  const open = (head: DocumentHead): void => {
    const opening = openFile(head);
    current = opening;
    if (shown) {
      for (const listener of listeners) listener(opening.document);
      return;
    }
    opening.document.then(
      (opened) => {
        if (current !== opening || shown) return;
        shown = true;
        settleFirst.resolve(opened);
      },
      (error: unknown) => {
        if (current === opening && !shown) settleFirst.reject(error);
      },
    );
  };

  source.head.then(
    (head) => {
      if (!destroyed) open(head);
    },
    (error: unknown) => settleFirst.reject(error),
  );
  source.onReplaced((head) => {
    if (destroyed) return;
    current?.destroy();
    open(head);
  });
  return {
    document,
    onReplaced: (listener) => listeners.add(listener),
    destroy: () => {
      destroyed = true;
      current?.destroy();
      if (!shown) settleFirst.reject(new Error('Closed'));
    },
  };
}
