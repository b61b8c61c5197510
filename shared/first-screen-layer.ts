// The first screen the page server draws into the app page before the app's scripts run (see
// main/catalogue/first-screen-picture.ts), found by the window under this id.
export const FIRST_SCREEN_LAYER_ID = 'kv-first-screen';
