import type { ReactNode } from 'react';

import { noteDialogClosing, noteDialogOpener } from './focus_return';

export interface ScreenRoute {
  /** The screen class's name, e.g. "Login"; shown to tests as `data-screen`. */
  readonly name: string;
  render(): ReactNode;
  /**
   * The screen's handler for the system back action: answers whether the screen may be left.
   * A screen without one is removed by the back action.
   */
  onSystemBack?(): Promise<boolean>;
  /**
   * The screen's view is drawn from its state alone, so it may rest while two or more screens
   * cover it: its view is taken down and drawn anew from the state as it comes back towards the
   * top, scrolled as it was left. Its state lives on meanwhile and keeps taking replies.
   */
  readonly mayRest?: boolean;
}

export interface DialogRoute<Result> {
  readonly name: string;
  /** The dialog's panel; `close` takes it off the stack with an optional result. */
  render(close: (result?: Result) => void): ReactNode;
}

export type StackEntry =
  | { readonly kind: 'screen'; readonly id: number; readonly route: ScreenRoute }
  | {
      readonly kind: 'dialog';
      readonly id: number;
      readonly route: DialogRoute<unknown>;
      readonly close: (result?: unknown) => void;
    };

/**
 * The app's one navigation stack. Screens are pushed and, apart from a screen without a back
 * handler, never taken off; covered screens stay alive and keep updating (a resting one in its
 * state, until it is drawn again). Dialogs stand on the same stack and close.
 */
export class Navigator {
  private stack: StackEntry[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  /** What a back action at the bottom of the stack does: the phone's ordinary leaving of the app. */
  constructor(private readonly leaveApp: () => void = () => {}) {}

  get entries(): readonly StackEntry[] {
    return this.stack;
  }

  get topScreen(): ScreenRoute | undefined {
    for (let i = this.stack.length - 1; i >= 0; i -= 1) {
      const entry = this.stack[i];
      if (entry.kind === 'screen') return entry.route;
    }
    return undefined;
  }

  push(route: ScreenRoute): void {
    this.change([...this.stack, { kind: 'screen', id: this.nextId++, route }]);
  }

  /** Opens a dialog on top; resolves with its result, or undefined when it closed without one. */
  showDialog<Result>(route: DialogRoute<Result>): Promise<Result | undefined> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      noteDialogOpener(id);
      const close = (result?: unknown): void => {
        if (!this.stack.some((entry) => entry.id === id)) return;
        noteDialogClosing(id);
        this.change(this.stack.filter((entry) => entry.id !== id));
        resolve(result as Result | undefined);
      };
      this.change([...this.stack, { kind: 'dialog', id, route: route as DialogRoute<unknown>, close }]);
    });
  }

  /** The system back action: the topmost dialog closes first, otherwise the top screen decides. */
  handleSystemBack(): void {
    const top = this.stack[this.stack.length - 1];
    if (!top) return;
    if (top.kind === 'dialog') {
      top.close();
      return;
    }
    const { onSystemBack } = top.route;
    if (!onSystemBack) {
      this.removeScreen(top.id);
      return;
    }
    void onSystemBack.call(top.route).then((mayLeave) => {
      if (mayLeave) this.removeScreen(top.id);
    });
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private removeScreen(id: number): void {
    const remaining = this.stack.filter((entry) => entry.id !== id);
    if (!remaining.some((entry) => entry.kind === 'screen')) {
      this.leaveApp();
      return;
    }
    this.change(remaining);
  }

  private change(stack: StackEntry[]): void {
    this.stack = stack;
    for (const listener of this.listeners) listener();
  }
}
