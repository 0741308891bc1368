/*
 * Renders a real Navigator through NavigatorView into a test DOM and checks what the screen stack
 * does to views, scroll positions and focus. Tests push, remove or cover screens inside `act`,
 * then read CSS classes, text, `scrollTop` or the focused element. Late drawing is imitated by
 * custom elements that refuse to scroll or take the focus until a test lets them, and `changeSeen`
 * then waits until earlier observers have reacted. ManualTimers stands in for the clock, so a wait
 * still open shows as a pending timer. `GrowingList.reach` is static and outlives a test, so tests
 * that depend on it set it themselves.
 */
import { act, fireEvent, render, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { createElement } from 'react';
import { describe, expect, it } from 'vitest';

import { changeSeen } from '../testing/change_seen';
import { ManualTimers } from '../testing/fake_platform';
import { focusedControl } from './focused_control';
import type { ScreenRoute } from './navigator';
import { Navigator } from './navigator';
import { NavigatorView } from './NavigatorView';
import { useAriaInside } from './ionic_aria';
import { ScreenState, useRedraws } from './screen_state';

/**
 * The two forms are told apart by the presence of the `screen` key, so a step must not carry both.
 */
type Step = { screen: string; mayRest?: boolean } | { dialog: string };

interface DrawnScreen {
  name: string;
  covered: boolean;
  buried: boolean;
  /** Whether its view is there, or only its place in the stack. */
  drawn: boolean;
}

/**
 * Builds the whole stack before the first render, so the result shows one initial drawing rather
 * than a series of changes. Entries come in document order, and the caller relies on the last
 * being the top screen.
 */
function drawnStack(steps: Step[]): DrawnScreen[] {
  const navigator = new Navigator();
  for (const step of steps) {
    // The view's text is exactly the screen's name. That lets `drawn` below compare text with
    // `data-screen`: a resting screen has empty text, and '' never equals 'A'.
    if ('screen' in step)
      navigator.push({ name: step.screen, mayRest: step.mayRest, render: () => <p>{step.screen}</p> });
    else void navigator.showDialog({ name: step.dialog, render: () => <p>{step.dialog}</p> });
  }
  const { container } = render(<NavigatorView navigator={navigator} timers={new ManualTimers()} />);
  return [...container.querySelectorAll<HTMLElement>('.nav-screen')].map((element) => ({
    name: element.dataset.screen!,
    covered: element.classList.contains('nav-covered'),
    buried: element.classList.contains('nav-buried'),
    drawn: element.textContent === element.dataset.screen,
  }));
}

const resting = { mayRest: true };

describe('NavigatorView', () => {
  // The columns are the case name, the steps from bottom to top, the names expected to be buried,
  // and the names expected to have lost their view. In the four-screen case A and B have two
  // screens above them, but A lacks `mayRest` and stays drawn; C may rest yet has only D above it,
  // so it stays too. Dialogs do not count as screens: with A, B and dialog D nothing is buried,
  // and adding C buries A but not B.
  it.each<[string, Step[], string[], string[]]>([
    ['one screen', [{ screen: 'A', ...resting }], [], []],
    [
      'two screens',
      [
        { screen: 'A', ...resting },
        { screen: 'B', ...resting },
      ],
      [],
      [],
    ],
    ['three screens', [{ screen: 'A' }, { screen: 'B' }, { screen: 'C' }], ['A'], []],
    [
      'three screens that may rest',
      [
        { screen: 'A', ...resting },
        { screen: 'B', ...resting },
        { screen: 'C', ...resting },
      ],
      ['A'],
      ['A'],
    ],
    [
      'four screens, the lowest one keeping its view',
      [{ screen: 'A' }, { screen: 'B', ...resting }, { screen: 'C', ...resting }, { screen: 'D' }],
      ['A', 'B'],
      ['B'],
    ],
    [
      'a dialog over the second screen',
      [{ screen: 'A', ...resting }, { screen: 'B' }, { dialog: 'D' }],
      [],
      [],
    ],
    [
      'a dialog left open beneath the top screen',
      [{ screen: 'A', ...resting }, { screen: 'B' }, { dialog: 'D' }, { screen: 'C' }],
      ['A'],
      ['A'],
    ],
  ])('with %s, only screens under two others skip drawing', (_case, steps, buried, rest) => {
    const stack = drawnStack(steps);
    expect(stack.filter((entry) => entry.buried).map((entry) => entry.name)).toEqual(buried);
    // Compared separately from the buried names, because being buried hides a screen while losing
    // the view also needs `mayRest`.
    expect(stack.filter((entry) => !entry.drawn).map((entry) => entry.name)).toEqual(rest);
    // The screen on top is never hidden; a buried screen is always covered as well.
    expect(stack[stack.length - 1]).toMatchObject({ covered: false, buried: false });
    for (const entry of stack) if (entry.buried) expect(entry.covered).toBe(true);
  });

  it('keeps a buried screen mounted', () => {
    const navigator = new Navigator();
    navigator.push({ name: 'A', render: () => <p className="live">A</p> });
    navigator.push({ name: 'B', render: () => null });
    navigator.push({ name: 'C', render: () => null });
    const { container } = render(<NavigatorView navigator={navigator} timers={new ManualTimers()} />);
    // A has no `mayRest`, so its paragraph must still be in the DOM inside the buried element. If
    // it were missing, the optional chaining gives undefined and the assertion fails instead of
    // throwing.
    expect(container.querySelector('.nav-buried .live')?.textContent).toBe('A');
  });
});

/**
 * Both changes go through `update`, and ListScreen subscribes with `useRedraws`; assigning a field
 * directly would bypass that path.
 */
class ListState extends ScreenState {
  heading = 'first';
  hasItem = true;

  rename(heading: string): void {
    this.update(() => {
      this.heading = heading;
    });
  }

  /**
   * Takes away the button that a test has focused before, so that there is no control left to
   * return the focus to.
   */
  emptyList(): void {
    this.update(() => {
      this.hasItem = false;
    });
  }
}

/** A list that, like a component drawing itself some frames late, scrolls only as far as it reaches. */
class GrowingList extends HTMLElement {
  /**
   * Static, so a test can set the limit before a redrawn screen creates its new list element.
   * Infinity means no limit.
   */
  static reach = Infinity;
  private top = 0;

  /**
   * The getter has to be overridden along with the setter: a class that defines just one of them
   * hides the inherited other, and reads would give undefined.
   */
  override get scrollTop(): number {
    return this.top;
  }

  /**
   * Clamps at the moment of the write: with a reach of 100, setting 240 stores 100. Raising the
   * reach later does not move the list, so 240 comes back only if it is set again.
   */
  override set scrollTop(top: number) {
    this.top = Math.min(top, GrowingList.reach);
  }
}
customElements.define('growing-list', GrowingList);

function ListScreen({ state }: { state: ListState }): ReactNode {
  useRedraws(state);
  return (
    <>
      <h1>{state.heading}</h1>
      {createElement(
        'growing-list',
        { className: 'list' },
        state.hasItem && (
          <button type="button" className="item">
            item
          </button>
        ),
      )}
      <div className="side-list" />
    </>
  );
}

describe('a screen resting under two others', () => {
  it('is drawn again from its state, scrolled as it was left once its content is there', async () => {
    const navigator = new Navigator();
    const state = new ListState();
    navigator.push({ name: 'List', mayRest: true, render: () => <ListScreen state={state} /> });
    const { container } = render(<NavigatorView navigator={navigator} timers={new ManualTimers()} />);
    const screenElement = container.querySelector<HTMLElement>('[data-screen="List"]')!;
    // Looks the element up on every call, as a redrawn screen has new elements. The position is
    // set before the event is fired, so a scroll listener reads the new value.
    const scrollTo = (selector: string, top: number, left = 0): void => {
      const element = screenElement.querySelector(selector)!;
      element.scrollTop = top;
      element.scrollLeft = left;
      fireEvent.scroll(element);
    };
    scrollTo('.list', 240, 12);
    scrollTo('.side-list', 80);
    // Scrolled back to the start: nothing to restore there.
    scrollTo('.side-list', 0);

    // Two pushes put List under two screens, and with `mayRest` it gives up its view.
    act(() => {
      navigator.push({ name: 'B', render: () => <p>B</p> });
      navigator.push({ name: 'C', render: () => <p>C</p> });
    });
    // The screen's outer element stays in the document as its place in the stack; just its
    // children go. This is why `screenElement` can be used throughout the test while the list must
    // be queried again.
    expect(screenElement.isConnected).toBe(true);
    expect(screenElement.childElementCount).toBe(0);
    // A change while resting is the state's alone; it is drawn when the screen comes back.
    act(() => state.rename('second'));

    // Must come before the back action, because the view is drawn and first scrolled during it.
    GrowingList.reach = 100;
    act(() => navigator.handleSystemBack());
    const list = screenElement.querySelector('.list')!;
    expect(screenElement.querySelector('h1')?.textContent).toBe('second');
    // The remembered 240 was tried and cut to the reach of 100.
    expect(list.scrollTop).toBe(100);
    // The browser reports the clamped position; it is not where the student left the list.
    fireEvent.scroll(list);
    // Ionic draws the list's items, and it reaches its full height.
    GrowingList.reach = Infinity;
    // Any attribute change under the list would do to wake an observer. The view's own was armed
    // earlier than the one in `changeSeen`, so it has run once this resolves.
    await changeSeen(list, () => list.classList.add('hydrated'));
    expect([list.scrollTop, list.scrollLeft]).toEqual([240, 12]);
    expect(screenElement.querySelector('.side-list')!.scrollTop).toBe(0);

    // Once it holds, the student's own scrolling is left alone.
    scrollTo('.list', 30);
    // Removes B and leaves List on top. It was not resting under B alone, so `list` is still the
    // same element, and a further change to it must not bring 240 back.
    act(() => navigator.handleSystemBack());
    await changeSeen(list, () => list.classList.add('ion-activated'));
    expect(list.scrollTop).toBe(30);

    // Resting again, it comes back where it was last.
    act(() => {
      navigator.push({ name: 'D', render: () => <p>D</p> });
      navigator.push({ name: 'E', render: () => <p>E</p> });
    });
    // Removes E, which leaves just D above List, so it is drawn again. The position expected is
    // 30, the latest one, and not the earlier 240.
    act(() => navigator.handleSystemBack());
    await waitFor(() => expect(screenElement.querySelector('.list')?.scrollTop).toBe(30));
  });
});

/** Like an Ionic title: a heading that cannot take the focus until Ionic has drawn it. */
class UndrawnTitle extends HTMLElement {
  /**
   * An early call does nothing and reports nothing, so a caller can notice the failure only by
   * checking where the focus is afterwards.
   */
  override focus(options?: FocusOptions): void {
    if (this.classList.contains('hydrated')) super.focus(options);
  }
}
customElements.define('undrawn-title', UndrawnTitle);

/** Like an Ionic button: the control that takes the focus lies in its shadow root. */
class ShadowButton extends HTMLElement {
  constructor() {
    super();
    const inner = document.createElement('button');
    inner.textContent = 'inner';
    // The open mode lets tests reach the inner button through `shadowRoot`. For focus inside it,
    // `document.activeElement` names the host element, not the button.
    this.attachShadow({ mode: 'open' }).append(inner);
  }
}
customElements.define('shadow-button', ShadowButton);

const undrawnTitled = (name: string): ScreenRoute => ({
  name,
  render: () => createElement('undrawn-title', { role: 'heading', 'aria-level': 1 }, name),
});

/**
 * The fortieth button is the one `button:last-of-type` finds: `shadow-button` is another element
 * type, and selectors do not look into its shadow root.
 */
function LongList(): ReactNode {
  return (
    <>
      <h1>List</h1>
      {Array.from({ length: 40 }, (_, index) => (
        <button key={index} type="button">{`Item ${index + 1}`}</button>
      ))}
      {createElement('shadow-button')}
    </>
  );
}

/**
 * The button stands before the heading on purpose of order: focus on the first control would read
 * 'B control', focus on the heading reads 'B', so the tests can tell them apart.
 */
const titled = (name: string, mayRest = false): ScreenRoute => ({
  name,
  mayRest,
  render: () => (
    <>
      <button type="button">{`${name} control`}</button>
      <h1>{name}</h1>
    </>
  ),
});
/**
 * With nothing focused this is the text of the whole body, which differs from a single heading's
 * text on these pages.
 */
const focused = (): string | null | undefined => document.activeElement?.textContent;

describe('the focus as screens change', () => {
  it('goes to the heading of each new top screen: pushed, uncovered by a removal, drawn again after resting', () => {
    const navigator = new Navigator();
    navigator.push(titled('Home', true));
    render(<NavigatorView navigator={navigator} timers={new ManualTimers()} />);
    // The first screen is the page itself: nothing is moved.
    expect(document.activeElement).toBe(document.body);
    act(() => navigator.push(titled('B')));
    expect(focused()).toBe('B');
    // A plain heading cannot take the focus. A tabindex of -1 lets script focus it without adding
    // it to the Tab order.
    expect(document.activeElement?.getAttribute('tabindex')).toBe('-1');
    // This puts Home under two screens, so it rests. The first back below draws it anew, and the
    // second one must find the new heading.
    act(() => navigator.push({ name: 'C', render: () => <h1>C</h1> }));
    expect(focused()).toBe('C');
    // C and B have no back handler: each back removes the top one.
    act(() => navigator.handleSystemBack());
    expect(focused()).toBe('B');
    act(() => navigator.handleSystemBack());
    expect(focused()).toBe('Home');
  });

  it('is not moved by a dialog that opens and closes over the same screen', async () => {
    const navigator = new Navigator();
    navigator.push(titled('A'));
    navigator.push(titled('B'));
    render(<NavigatorView navigator={navigator} timers={new ManualTimers()} />);
    const control = document.querySelector<HTMLElement>('[data-screen="B"] button')!;
    control.focus();
    act(() => {
      void navigator.showDialog({ name: 'D', render: () => <p>dialog</p> });
    });
    // Back closes the dialog and leaves B in place, so the very same button can have the focus
    // again.
    act(() => navigator.handleSystemBack());
    await waitFor(() => expect(document.activeElement).toBe(control));
  });

  it.each<[string, (list: HTMLElement) => HTMLElement]>([
    ['a button far down its list', (list) => list.querySelector('button:last-of-type')!],
    [
      'the inner button of a component',
      (list) => list.querySelector('shadow-button')!.shadowRoot!.firstElementChild as HTMLElement,
    ],
  ])(
    'goes back to %s last used on a screen uncovered again; a push still lands on the heading',
    (_case, controlIn) => {
      const navigator = new Navigator();
      navigator.push(titled('Home'));
      navigator.push({ name: 'List', render: () => <LongList /> });
      render(<NavigatorView navigator={navigator} timers={new ManualTimers()} />);
      // Found after rendering and kept for the identity check at the end. That works because List,
      // under a single screen, keeps its elements.
      const control = controlIn(document.querySelector('[data-screen="List"]')!);
      control.focus();
      act(() => navigator.push(titled('Lookup')));
      expect(focused()).toBe('Lookup');
      act(() => navigator.handleSystemBack());
      // Uses `focusedControl` because `document.activeElement` would give the `shadow-button` host
      // in the second case.
      expect(focusedControl()).toBe(control);
    },
  );

  it('goes to the heading of a screen uncovered again whose last used control has gone meanwhile', () => {
    const navigator = new Navigator();
    const state = new ListState();
    navigator.push(titled('Home'));
    navigator.push({ name: 'List', render: () => <ListScreen state={state} /> });
    render(<NavigatorView navigator={navigator} timers={new ManualTimers()} />);
    document.querySelector<HTMLElement>('[data-screen="List"] .item')!.focus();
    act(() => navigator.push(titled('Lookup')));
    // List is covered but still mounted, so its button leaves the DOM before the screen is
    // uncovered.
    act(() => state.emptyList());
    act(() => navigator.handleSystemBack());
    expect(focused()).toBe('first');
  });

  it('waits for Ionic to draw a heading that cannot take the focus before', async () => {
    const navigator = new Navigator();
    navigator.push(titled('Home'));
    const timers = new ManualTimers();
    render(<NavigatorView navigator={navigator} timers={timers} />);
    act(() =>
      navigator.push({
        name: 'Chapter',
        render: () => createElement('undrawn-title', { role: 'heading', 'aria-level': 1 }, 'Physics'),
      }),
    );
    expect(focused()).not.toBe('Physics');
    const title = document.querySelector('undrawn-title')!;
    await changeSeen(title, () => title.classList.add('hydrated'));
    expect(focused()).toBe('Physics');
    // Once the heading has the focus, the wait must have cancelled its timer too.
    expect(timers.pending).toBe(0);
  });

  it('is left alone once the student has put it into the new screen', () => {
    const navigator = new Navigator();
    navigator.push(titled('A'));
    render(<NavigatorView navigator={navigator} timers={new ManualTimers()} />);
    // React focuses an `autoFocus` input while mounting it, so the focus is already inside the new
    // screen when the view would place it.
    act(() => navigator.push({ name: 'B', render: () => <input aria-label="typed" autoFocus /> }));
    expect(document.activeElement?.getAttribute('aria-label')).toBe('typed');
  });
});

/** An Ionic control named inside, whose inner control Ionic has not drawn yet. */
function UndrawnControl(): ReactNode {
  const ariaInside = useAriaInside<HTMLElement>();
  // No element is registered under this name here and nothing gives it an inner control, so the
  // wait for one stays open until the screen goes.
  return createElement('undrawn-control', { ref: ariaInside, 'aria-label': 'Name' });
}

describe("a wait for Ionic's drawing ends with the screen that began it", () => {
  // Hides the outer `Step` within this block: here a step is an action on the navigator, not a
  // description of a screen.
  type Step = (navigator: Navigator) => void;
  const pushUndrawnControl: Step = (navigator) =>
    navigator.push({ name: 'Lookup', render: () => <UndrawnControl /> });
  const state = new ListState();
  // The middle column holds the actions that open a wait, the last one the action that must end
  // it.
  it.each<[string, Step[], (navigator: Navigator, unmount: () => void) => void]>([
    [
      "the focus's, when another screen comes on top",
      [(navigator) => navigator.push(undrawnTitled('Physics'))],
      (navigator) => navigator.push(titled('Dashboard')),
    ],
    [
      "the focus's, when its screen is removed",
      [(navigator) => navigator.push(undrawnTitled('Physics'))],
      (navigator) => navigator.handleSystemBack(),
    ],
    [
      "an inner control's, when its screen is removed",
      [pushUndrawnControl],
      (navigator) => navigator.handleSystemBack(),
    ],
    [
      "an inner control's, when the app is taken down",
      [pushUndrawnControl],
      (_navigator, unmount) => unmount(),
    ],
    [
      "a list's, when its screen rests again before the list has grown",
      [
        (navigator) =>
          navigator.push({ name: 'List', mayRest: true, render: () => <ListScreen state={state} /> }),
        (navigator) => {
          const list = document.querySelector('[data-screen="List"] .list')!;
          list.scrollTop = 240;
          fireEvent.scroll(list);
          navigator.push(titled('B'));
          navigator.push(titled('C'));
        },
        (navigator) => {
          // Lowered in a step of its own, after 240 has been recorded; lowered sooner, the scroll
          // itself would have been cut to 100. Back then redraws List, which stops at 100 and
          // leaves its wait open.
          GrowingList.reach = 100;
          navigator.handleSystemBack();
        },
      ],
      (navigator) => navigator.push(titled('D')),
    ],
  ])('%s', async (_case, begin, leave) => {
    // The list case and an earlier test change this shared limit, so every case starts from no
    // limit.
    GrowingList.reach = Infinity;
    const navigator = new Navigator();
    navigator.push(titled('Home'));
    const timers = new ManualTimers();
    const { unmount } = render(<NavigatorView navigator={navigator} timers={timers} />);
    // Each step has its own `act`, since the list case queries elements that the step before it
    // must already have drawn.
    for (const step of begin) act(() => step(navigator));
    // Proves that a wait has really begun; without this, the zero after leaving would also hold if
    // none had ever started.
    expect(timers.pending).toBe(1);
    act(() => leave(navigator, unmount));
    expect(timers.pending).toBe(0);
    // Drawn after all, nothing is tried any more: the focus stays where the leaving put it.
    const focusAfter = document.activeElement;
    // Even after the unmount the render container is still in the body, so there is an element to
    // change and `changeSeen` can resolve.
    await changeSeen(document.body, () => {
      for (const element of document.body.querySelectorAll('*')) element.classList.add('hydrated');
    });
    expect(document.activeElement).toBe(focusAfter);
  });
});
