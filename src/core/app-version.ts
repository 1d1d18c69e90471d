// The package's version, written into the build by Vite's `define`; code run outside Vite (the benchmarks) has none.
declare const __APP_VERSION__: string | undefined;

/** The one version the app shows and sends, as "v" and the package's version. */
export const APP_VERSION = `v${typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0'}`;
