import { IonButton, IonButtons, IonIcon, IonTitle } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';

import { VISUALLY_HIDDEN } from './visually_hidden';

/**
 * The leading back arrow of an app bar. Here arrows act (push, ask), they never pop the stack.
 * Named by hidden text rather than `aria-label`: an `ion-button` keeps an `aria-label` on itself
 * after every redraw, where it names the button a second time.
 */
export function AppBarArrow({ onTap }: { onTap: () => void }): ReactNode {
  return (
    <IonButtons slot="start">
      <IonButton className="app-bar-arrow" onClick={onTap}>
        <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
        <span className={VISUALLY_HIDDEN}>Back</span>
      </IonButton>
    </IonButtons>
  );
}

/** An app bar's title, which a screen reader offers as the screen's heading. */
export function AppBarTitle({ className, children }: { className?: string; children: ReactNode }): ReactNode {
  return (
    <IonTitle className={className} role="heading" aria-level={1}>
      {children}
    </IonTitle>
  );
}

/**
 * A screen that keeps its content in an app root of its own: a page of its own with the app's
 * locale, while pushes, dialogs and the back action still go to the app's one navigation stack.
 */
export function OwnAppRoot({ className, children }: { className: string; children: ReactNode }): ReactNode {
  return (
    <div className={`ion-page ${className}`} lang="en-US">
      {children}
    </div>
  );
}
