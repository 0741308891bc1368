/** About a second: Ionic draws its elements a few frames after they are put on the page. */
const FOCUS_FRAMES = 60;

/**
 * Moves the focus to a screen that has come on top, onto its level-1 heading (its app bar's title,
 * or the heading of a screen without one), so that TalkBack reads where the student now is instead
 * of staying silent on the page body. Ionic keeps its elements hidden until it has drawn them, and
 * a hidden heading cannot take the focus: it is tried again on the following frames, for as long
 * as the screen is still on top and the student has not put the focus into it.
 */
export function focusScreenHeading(screen: Element, stillOnTop: () => boolean): void {
  let frames = 0;
  const attempt = (): void => {
    if (!stillOnTop() || (document.activeElement !== null && screen.contains(document.activeElement))) return;
    const heading = screen.querySelector<HTMLElement>('h1, [role="heading"][aria-level="1"]');
    if (!heading) return;
    // Focusable by script only: a heading is no stop for the keyboard's Tab.
    if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
    heading.focus({ preventScroll: true });
    frames += 1;
    if (document.activeElement !== heading && frames < FOCUS_FRAMES) requestAnimationFrame(attempt);
  };
  attempt();
}
