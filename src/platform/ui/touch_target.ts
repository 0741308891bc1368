import './touch_target.css';

/** The class that widens a small control's hit area to 48 x 48 dp without changing its look. */
export const TOUCH_TARGET = 'touch-target';
