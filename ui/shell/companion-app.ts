// The companion phone app's store listing, shared by every screen that points users to it.

/** Whether the companion app is published on Google Play; off, screens say it is coming soon. */
export const MOBILE_APP_LIVE: boolean = false;

/** The app's Google Play listing; opened in the system browser and shown as a QR code. */
export const GOOGLE_PLAY_URL = 'https://play.google.com/store/apps/details?id=com.kovrazadozi.companion';
