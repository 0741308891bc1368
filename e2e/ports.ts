export const DEMO_PORT = 8791;
export const DEMO_ORIGIN = `http://127.0.0.1:${DEMO_PORT}`;
export const DEMO_TOKEN = 'demo5';
export const APP_PORT = 4179;
