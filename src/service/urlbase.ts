// The service's base address: the build setting URL_BASE, checked by buildsettings.ts before any build.

/** Fixed at build time; empty means the origin the app is served from. */
export const urlBase: string = __URL_BASE__;

/** The text every path is appended to: the setting itself, or the page's own origin when it is empty. */
export function baseEfectiva(base: string): string {
  if (base !== '') return base;
  const origin = globalThis.location?.origin;
  // An opaque origin ("null") cannot stand in for a server address.
  if (origin === undefined || origin === 'null') throw new Error('urlBase is empty and this page has no origin to take its place');
  return origin;
}
