import { actionSheetController } from '@ionic/core/components';
import { IonSelect, IonSelectOption } from '@ionic/react';
import type { ReactNode } from 'react';
import { useEffect, useId, useState } from 'react';

import { useAriaInside } from '../platform/ui/ionic_aria';

/**
 * What a drop-down shows: the user's own choice once there is one; before that the initial
 * selection, but only while one of the items has exactly that value; otherwise nothing (the hint).
 */
export function shownSelection(
  values: readonly string[],
  initialValue: string,
  chosenValue: string | undefined,
): string | undefined {
  if (chosenValue !== undefined) return chosenValue;
  return values.includes(initialValue) ? initialValue : undefined;
}

interface DropDownFieldProps {
  hint: string;
  /** Each item shows its value. */
  values: readonly string[];
  initialValue: string;
  onChoose: (value: string) => void;
}

/**
 * A drop-down that keeps the user's choice across redraws, like the toolkit's own drop-downs.
 * It opens as an action sheet because that reports every choice, the already selected item
 * included (a popover stays silent then), and choosing the selected item must act again.
 * An empty drop-down cannot be opened.
 */
export function DropDownField({ hint, values, initialValue, onChoose }: DropDownFieldProps): ReactNode {
  const [chosenValue, setChosenValue] = useState<string | undefined>(undefined);
  const ariaInside = useAriaInside<HTMLIonSelectElement>();
  const sheetId = `drop-down-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  // The sheet lives on the document: when the system back removes this screen, it goes too.
  useEffect(
    () => () => void actionSheetController.dismiss(undefined, 'cancel', sheetId).catch(() => {}),
    [sheetId],
  );
  return (
    <IonSelect
      ref={ariaInside}
      className="drop-down-field"
      interface="action-sheet"
      interfaceOptions={{ id: sheetId, htmlAttributes: { 'aria-label': hint } }}
      fill="outline"
      placeholder={hint}
      aria-label={hint}
      disabled={values.length === 0}
      value={shownSelection(values, initialValue, chosenValue)}
      onIonChange={(event) => {
        const value = String(event.detail.value);
        setChosenValue(value);
        onChoose(value);
      }}
    >
      {values.map((value, index) => (
        <IonSelectOption key={index} value={value}>
          {value}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
}
