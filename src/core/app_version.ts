// The one version of this build: every screen that names it, the diagnostics
// export and the configuration request read it here, so no two can disagree.

/** The release the screens show (the rail as "v" + this). */
export const DISPLAY_VERSION = '1.0.20261110';
/** That release's date, as the settings page shows it. */
export const RELEASE_DATE = '2026-11-10';
/** The build's own version, sent with the configuration request. */
export const APP_VERSION = '0.1.0';
