import type { MouseEvent, ReactNode } from 'react';
import { memo, useSyncExternalStore } from 'react';

import { dialogFocusRef } from './focus_return';
import type { Navigator, StackEntry } from './navigator';
import './navigator.css';

/** Draws the whole stack: every screen stays mounted; only the top screen and its dialogs show. */
export function NavigatorView({ navigator }: { navigator: Navigator }): ReactNode {
  const entries = useSyncExternalStore(
    (listener) => navigator.subscribe(listener),
    () => navigator.entries,
    // The start-up screen's first frame is written into the page at build time and taken over as it is.
    () => navigator.entries,
  );
  const lastScreenIndex = indexOfTopScreen(entries, entries.length - 1);
  // Only the screen just beneath the top one can show, while the top one enters over it.
  const shownBeneathIndex = indexOfTopScreen(entries, lastScreenIndex - 1);
  return (
    <div className="nav-stack">
      {entries.map((entry, index) => (
        <EntryView
          key={entry.id}
          entry={entry}
          covered={index < lastScreenIndex}
          buried={index < shownBeneathIndex}
          underDialog={index < entries.length - 1}
          layer={index + 1}
        />
      ))}
    </div>
  );
}

interface EntryViewProps {
  entry: StackEntry;
  covered: boolean;
  /** Under at least two screens: never seen, so the browser need not lay it out or paint it. */
  buried: boolean;
  underDialog: boolean;
  /** Stacking order: a screen pushed over a dialog covers it. */
  layer: number;
}

const EntryView = memo(function EntryView({ entry, covered, buried, underDialog, layer }: EntryViewProps) {
  if (entry.kind === 'screen') {
    return (
      <div
        className={`nav-screen ion-page${layer === 1 ? '' : ' nav-screen-pushed'}${covered ? ' nav-covered' : ''}${buried ? ' nav-buried' : ''}`}
        style={{ zIndex: layer }}
        data-screen={entry.route.name}
        aria-hidden={covered || undefined}
        inert={underDialog}
      >
        <ScreenContent entry={entry} />
      </div>
    );
  }
  const closeOnOutsideTap = (event: MouseEvent): void => {
    if (event.target === event.currentTarget) entry.close();
  };
  return (
    <div
      ref={dialogFocusRef(entry.id)}
      className="nav-dialog-backdrop"
      data-dialog={entry.route.name}
      role="presentation"
      style={{ zIndex: layer }}
      inert={underDialog}
      onClick={closeOnOutsideTap}
    >
      {entry.route.render(entry.close)}
    </div>
  );
});

function indexOfTopScreen(entries: readonly StackEntry[], from: number): number {
  for (let i = from; i >= 0; i -= 1) if (entries[i].kind === 'screen') return i;
  return -1;
}

/** Kept apart so that covering or uncovering a screen does not redraw its content. */
const ScreenContent = memo(function ScreenContent({ entry }: { entry: StackEntry & { kind: 'screen' } }) {
  return entry.route.render();
});
