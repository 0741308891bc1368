/** Holds what has been typed into one text field for as long as its screen's state lives. */
export class TextFieldController {
  text = '';

  /** The field reports every keystroke here; nothing is redrawn, the field shows it already. */
  change(text: string): void {
    this.text = text;
  }
}
