import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import { Navigator } from './navigator';
import { NavigatorView } from './NavigatorView';

type Step = { screen: string } | { dialog: string };

function drawnStack(steps: Step[]): { name: string; covered: boolean; buried: boolean }[] {
  const navigator = new Navigator();
  for (const step of steps) {
    if ('screen' in step) navigator.push({ name: step.screen, render: () => <p>{step.screen}</p> });
    else void navigator.showDialog({ name: step.dialog, render: () => <p>{step.dialog}</p> });
  }
  const { container } = render(<NavigatorView navigator={navigator} />);
  return [...container.querySelectorAll<HTMLElement>('.nav-screen')].map((element) => ({
    name: element.dataset.screen!,
    covered: element.classList.contains('nav-covered'),
    buried: element.classList.contains('nav-buried'),
  }));
}

describe('NavigatorView', () => {
  it.each<[string, Step[], string[]]>([
    ['one screen', [{ screen: 'A' }], []],
    ['two screens', [{ screen: 'A' }, { screen: 'B' }], []],
    ['three screens', [{ screen: 'A' }, { screen: 'B' }, { screen: 'C' }], ['A']],
    ['a dialog over the second screen', [{ screen: 'A' }, { screen: 'B' }, { dialog: 'D' }], []],
    [
      'a dialog left open beneath the top screen',
      [{ screen: 'A' }, { screen: 'B' }, { dialog: 'D' }, { screen: 'C' }],
      ['A'],
    ],
  ])('with %s, only screens under two others skip drawing', (_case, steps, buried) => {
    const stack = drawnStack(steps);
    expect(stack.filter((entry) => entry.buried).map((entry) => entry.name)).toEqual(buried);
    // The screen on top is never hidden; a buried screen is always covered as well.
    expect(stack[stack.length - 1]).toMatchObject({ covered: false, buried: false });
    for (const entry of stack) if (entry.buried) expect(entry.covered).toBe(true);
  });

  it('keeps a buried screen mounted', () => {
    const navigator = new Navigator();
    navigator.push({ name: 'A', render: () => <p className="live">A</p> });
    navigator.push({ name: 'B', render: () => null });
    navigator.push({ name: 'C', render: () => null });
    const { container } = render(<NavigatorView navigator={navigator} />);
    expect(container.querySelector('.nav-buried .live')?.textContent).toBe('A');
  });
});
