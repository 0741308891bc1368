import { IonButton, IonIcon, IonInput, IonRippleEffect } from '@ionic/react';
import type { ReactNode, RefObject } from 'react';
import { useEffect } from 'react';

import logo from '../assets/images/logo.png';
import { useAriaInside } from '../platform/ui/ionic_aria';
import { TOUCH_TARGET } from '../platform/ui/touch_target';
import type { TextFieldController } from './text_field_controller';
import './account.css';

/** `silent` where a heading beside it already names the app. */
export function AccountLogo({ width, silent = false }: { width?: number; silent?: boolean }): ReactNode {
  return <img className="account-logo" src={logo} alt={silent ? '' : 'Korvex OQA'} style={{ width }} />;
}

interface AccountTextFieldProps {
  controller: TextFieldController;
  hint: string;
  icon: string;
  obscured?: boolean;
  /** The keyboard's Go key (Enter) in this field acts as a tap on the screen's submit button. */
  onGo?: () => void;
}

/** One line of text with a hint and a leading icon; what is typed goes to the controller. */
export function AccountTextField({
  controller,
  hint,
  icon,
  obscured = false,
  onGo,
}: AccountTextFieldProps): ReactNode {
  const ariaInside = useAriaInside<HTMLIonInputElement>();
  useGoKey(onGo, ariaInside);
  return (
    <IonInput
      className="account-text-field"
      fill="outline"
      type={obscured ? 'password' : 'text'}
      inputmode="text"
      autocapitalize="off"
      autocorrect="off"
      spellcheck={false}
      placeholder={hint}
      aria-label={hint}
      enterkeyhint={onGo ? 'go' : undefined}
      value={controller.text}
      onIonInput={(event) => controller.change(event.detail.value ?? '')}
      ref={ariaInside}
    >
      <IonIcon slot="start" icon={icon} aria-hidden="true" />
    </IonInput>
  );
}

/** The submit button: always enabled, so every tap starts another submission. */
export function SubmitButton({ label, onTap }: { label: string; onTap: () => void }): ReactNode {
  return (
    <IonButton className="account-submit" expand="block" onClick={onTap}>
      {label}
    </IonButton>
  );
}

interface LinkLineProps {
  text: string;
  linkText: string;
  /** Where the span leads, read after its own words. */
  leadsTo: string;
  onLinkTap: () => void;
}

/** A line of text ending in an amber span; only the span leads anywhere, the rest just ripples. */
export function LinkLine({ text, linkText, leadsTo, onLinkTap }: LinkLineProps): ReactNode {
  return (
    <div className="account-link-line ion-activatable">
      {text}
      <span
        className={`account-link ${TOUCH_TARGET}`}
        role="link"
        aria-label={`${linkText}, ${leadsTo}`}
        tabIndex={0}
        onClick={onLinkTap}
        onKeyDown={(event) => {
          if (event.key === 'Enter') onLinkTap();
        }}
      >
        {linkText}
      </span>
      <IonRippleEffect />
    </div>
  );
}

/**
 * Enter in the field calls `onGo`. The listener is added by hand: an `onKeyDown` prop on an Ionic
 * element makes Ionic probe for the event with an inline handler attribute, which the app's
 * Content-Security-Policy refuses.
 */
function useGoKey(onGo: (() => void) | undefined, target: RefObject<HTMLIonInputElement | null>): void {
  useEffect(() => {
    const element = target.current;
    if (!onGo || !element) return;
    const onKeyDown = (event: KeyboardEvent): void => {
      // Enter while a word is still being composed only ends the composition.
      if (event.key === 'Enter' && !event.isComposing) onGo();
    };
    element.addEventListener('keydown', onKeyDown);
    return () => element.removeEventListener('keydown', onKeyDown);
  }, [onGo, target]);
}
