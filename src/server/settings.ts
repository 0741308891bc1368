// Fixed when the app is built; the build checks both are set. Never log the token.
export const serverOrigin: string = String(import.meta.env.VITE_SERVER_ORIGIN ?? '');
export const apiToken: string = String(import.meta.env.VITE_API_TOKEN ?? '');
