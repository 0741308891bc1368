import './visually_hidden.css';

/** The class for what only a screen reader needs: in the accessibility tree, never drawn. */
export const VISUALLY_HIDDEN = 'visually-hidden';
