// The app's own version and maker, shown in About and written into exports.
export const VERSION = "1.1.1";
export const BUILD = 5;
export const MAKER_URL = "https://tarnwell.example";
