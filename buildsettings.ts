// Build-time settings, checked before anything is built so a bad value never ships.

/** Validates URL_BASE: empty (same origin) or https without a trailing slash; http only on loopback. */
export function checkUrlBase(raw: string | undefined): string {
  const value = (raw ?? '').trim();
  if (value === '') return '';
  const rule =
    'URL_BASE must be empty (the app\'s own origin) or an https:// address without a trailing "/" ' +
    '(plain http:// only for localhost or 127.0.0.1), for example https://servidor.empresa.mx/contexto';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${rule}; got "${value}"`);
  }
  const loopback = url.hostname === 'localhost' || url.hostname === '127.0.0.1';
  const schemeOk = url.protocol === 'https:' || (url.protocol === 'http:' && loopback);
  if (!schemeOk || value.endsWith('/') || url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '') {
    throw new Error(`${rule}; got "${value}"`);
  }
  return value;
}
