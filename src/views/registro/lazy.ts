// Chunks loaded after the start: a failed fetch (a phone off the network on its first visit, before the
// service worker holds the app) is tried again instead of failing, which would take the whole screen down.
const PAUSA_MS = 1000;

export function conReintento<T>(load: () => Promise<T>): Promise<T> {
  return load().catch(() => new Promise<T>((ok) => setTimeout(() => ok(conReintento(load)), PAUSA_MS)));
}
