/** The service's base address, fixed at build time from URL_BASE (empty: the app's own origin). */
declare const __URL_BASE__: string;
