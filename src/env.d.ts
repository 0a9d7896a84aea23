/** The service's base address, fixed at build time from URL_BASE (empty: the app's own origin). */
declare const __URL_BASE__: string;
/** Days a lookup's answer is kept on the phone, fixed at build time from DIAS_RESPUESTAS (30 by default). */
declare const __DIAS_RESPUESTAS__: number;
