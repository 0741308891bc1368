/** The Ionic elements of the screens that the start-up screen's routing opens: login, update, dashboard. */
const FIRST_SCREENS_ELEMENTS = [
  'ion-content',
  'ion-header',
  'ion-toolbar',
  'ion-title',
  'ion-buttons',
  'ion-button',
  'ion-icon',
  'ion-input',
  'ion-ripple-effect',
  'ion-card',
];

/**
 * The first element of each Ionic kind to go into the page pays for setting its kind up (styles,
 * the component's first run). One hidden element of each, put in while the student waits on the
 * start-up screen, takes that off the routing's push.
 */
export function warmUpFirstScreens(): void {
  requestIdleCallback(() => {
    const box = document.createElement('div');
    box.hidden = true;
    box.inert = true;
    for (const name of FIRST_SCREENS_ELEMENTS) box.append(document.createElement(name));
    document.body.append(box);
    // Ionic draws its elements in animation frames; two have passed once they have all drawn.
    requestAnimationFrame(() => requestAnimationFrame(() => box.remove()));
  });
}
