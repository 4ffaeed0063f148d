/** The built-in server address, set at build time (TARVELO_DEFAULT_API_URL, see vite.config.ts). */
declare const __DEFAULT_API_URL__: string;
/** Version name and build number of this build, for the browser stand-in of the updater channel. */
declare const __APP_VERSION__: string;
declare const __APP_BUILD__: number;
