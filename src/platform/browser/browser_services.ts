import type { AppExit, Console, SystemBack, UrlOpener } from '../services';

export class BrowserUrlOpener implements UrlOpener {
  constructor(private readonly console: Console) {}

  open(url: string): void {
    try {
      // A new tab stands in for the phone's browser; noopener keeps it from reaching back.
      const opened = window.open(url, '_blank', 'noopener,noreferrer');
      // With noopener the handle is always null, so only a thrown error is a known failure.
      void opened;
    } catch (error) {
      this.console.log(`Could not open ${url}: ${String(error)}`);
    }
  }
}

/**
 * The Capacitor `backbutton` event, and the browser's own Back button: a history entry is kept
 * in front of the app so that Back lands here instead of leaving the page.
 */
export class BrowserSystemBack implements SystemBack {
  listen(onBack: () => void): () => void {
    const onBackButton = (): void => onBack();
    const onPopState = (): void => {
      history.pushState({ app: true }, '');
      onBack();
    };
    history.pushState({ app: true }, '');
    document.addEventListener('backbutton', onBackButton);
    window.addEventListener('popstate', onPopState);
    return () => {
      document.removeEventListener('backbutton', onBackButton);
      window.removeEventListener('popstate', onPopState);
    };
  }
}

/** A browser tab cannot end a process: stop every timer, tear the app down and leave a blank page. */
export class BrowserAppExit implements AppExit {
  constructor(private readonly shutDown: () => void) {}

  exit(): void {
    this.shutDown();
    document.body.replaceChildren();
    document.body.dataset.exitCode = '0';
    window.close();
  }
}
