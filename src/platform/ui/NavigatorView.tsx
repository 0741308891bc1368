import type { MouseEvent, ReactNode, RefObject, UIEvent } from 'react';
import { memo, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';

import type { Timers } from '../services';
import { dialogFocusRef } from './focus_return';
import { DrawingTimersProvider, useDrawingTimers } from './ionic_drawing';
import type { Navigator, StackEntry } from './navigator';
import './navigator.css';
import { keepInertBehindOverlays } from './overlay_modality';
import { ScreenFocus } from './screen_focus';
import { ScrollKeeper } from './scroll_keeper';

/**
 * Draws the whole stack: every screen stays mounted; only the top screen and its dialogs show.
 * A buried screen that may rest keeps only its place in the stack, without its view. `timers`
 * bound the waits for Ionic's drawing, here and in the views of the stack.
 */
export function NavigatorView({ navigator, timers }: { navigator: Navigator; timers: Timers }): ReactNode {
  const entries = useSyncExternalStore(
    (listener) => navigator.subscribe(listener),
    () => navigator.entries,
    // The start-up screen's first frame is written into the page at build time and taken over as it is.
    () => navigator.entries,
  );
  const lastScreenIndex = indexOfTopScreen(entries, entries.length - 1);
  // Only the screen just beneath the top one can show, while the top one enters over it.
  const shownBeneathIndex = indexOfTopScreen(entries, lastScreenIndex - 1);
  const stackRef = useRef<HTMLDivElement>(null);
  useEffect(() => keepInertBehindOverlays(stackRef.current!), []);
  const [screenFocus] = useState(() => new ScreenFocus(timers));
  useLayoutEffect(() => screenFocus.watch(stackRef.current!), [screenFocus]);
  const topScreenId = lastScreenIndex >= 0 ? entries[lastScreenIndex].id : undefined;
  const focusedScreenId = useRef(topScreenId);
  useLayoutEffect(() => {
    // A push, a removal, or the start-up screen handing over: the new top screen takes the focus.
    if (topScreenId === focusedScreenId.current) return;
    focusedScreenId.current = topScreenId;
    const screen = stackRef.current?.children[lastScreenIndex];
    if (screen) screenFocus.cameOnTop(screen);
  }, [screenFocus, topScreenId, lastScreenIndex]);
  return (
    <DrawingTimersProvider value={timers}>
      <div className="nav-stack" ref={stackRef}>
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
    </DrawingTimersProvider>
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
    return entry.route.mayRest ? (
      <RestingScreenView
        entry={entry}
        covered={covered}
        buried={buried}
        underDialog={underDialog}
        layer={layer}
      />
    ) : (
      <ScreenView entry={entry} covered={covered} buried={buried} underDialog={underDialog} layer={layer}>
        <ScreenContent entry={entry} />
      </ScreenView>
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

type ScreenEntry = StackEntry & { kind: 'screen' };

interface ScreenViewProps extends Omit<EntryViewProps, 'entry'> {
  entry: ScreenEntry;
  screenRef?: RefObject<HTMLDivElement | null>;
  onScrollCapture?: (event: UIEvent<HTMLDivElement>) => void;
  /** Extra classes of a screen that rests, or has rested. */
  restClasses?: string;
  children: ReactNode;
}

function ScreenView({
  entry,
  covered,
  buried,
  underDialog,
  layer,
  screenRef,
  onScrollCapture,
  restClasses = '',
  children,
}: ScreenViewProps): ReactNode {
  return (
    <div
      ref={screenRef}
      className={`nav-screen ion-page${layer === 1 ? '' : ' nav-screen-pushed'}${covered ? ' nav-covered' : ''}${buried ? ' nav-buried' : ''}${restClasses}`}
      style={{ zIndex: layer }}
      data-screen={entry.route.name}
      aria-hidden={covered || undefined}
      inert={underDialog}
      onScrollCapture={onScrollCapture}
    >
      {children}
    </div>
  );
}

/**
 * A screen whose view is drawn from its state alone: while buried its view is taken down, so that
 * a deep stack holds only the states of the screens under the top two; drawn again as it comes
 * back, it is scrolled as it was left.
 */
function RestingScreenView(props: Omit<ScreenViewProps, 'children'>): ReactNode {
  const { entry, buried } = props;
  const screenRef = useRef<HTMLDivElement>(null);
  const timers = useDrawingTimers();
  const [scrollKeeper] = useState(() => new ScrollKeeper(timers));
  const [hasRested, setHasRested] = useState(false);
  if (buried && !hasRested) setHasRested(true);
  return (
    <ScreenView
      {...props}
      screenRef={screenRef}
      restClasses={`${buried ? ' nav-resting' : ''}${hasRested ? ' nav-rested' : ''}`}
      onScrollCapture={(event) => scrollKeeper.noteScroll(event.currentTarget, event.target)}
    >
      {buried ? null : <ScreenContent entry={entry} scrollKeeper={scrollKeeper} screenRef={screenRef} />}
    </ScreenView>
  );
}

function indexOfTopScreen(entries: readonly StackEntry[], from: number): number {
  for (let i = from; i >= 0; i -= 1) if (entries[i].kind === 'screen') return i;
  return -1;
}

/** Kept apart so that covering or uncovering a screen does not redraw its content. */
const ScreenContent = memo(function ScreenContent({
  entry,
  scrollKeeper,
  screenRef,
}: {
  entry: ScreenEntry;
  scrollKeeper?: ScrollKeeper;
  screenRef?: RefObject<HTMLDivElement | null>;
}) {
  useLayoutEffect(() => {
    if (!scrollKeeper) return;
    // Drawn anew after resting; on the first drawing the screen's element is not handed out yet.
    if (screenRef?.current) scrollKeeper.restoreAsItGrows(screenRef.current);
    return () => scrollKeeper.noteTakenDown();
  }, [scrollKeeper, screenRef]);
  return entry.route.render();
});
