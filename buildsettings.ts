// Build-time settings, checked before anything is built so a bad value never ships.

const RULE =
  'URL_BASE must be empty (the app\'s own origin) or an https:// address without a trailing "/" ' +
  '(plain http:// only for localhost or 127.0.0.1), for example https://servidor.empresa.mx/contexto';

/**
 * Validates URL_BASE: empty (same origin) or https without a trailing slash; http only on loopback.
 * Every path is appended to the value as plain text, so the text itself must already be the base:
 * the URL parser would quietly drop blanks, read "\" as "/", "?" or "#" would swallow the path, and
 * "." or ".." segments would move it.
 */
export function checkUrlBase(raw: string | undefined): string {
  const value = (raw ?? '').trim();
  if (value === '') return '';
  const fail = (why: string) => new Error(`${RULE}; got "${value}" (${why})`);
  if ([...value].some((ch) => ch <= ' ' || ch === '\u007f' || '\\?#'.includes(ch))) throw fail('blanks, control characters, "\\", "?" and "#" are not allowed');
  const scheme = /^(https?):\/\/[^/]/i.exec(value);
  if (!scheme) throw fail('it must begin with https:// and a host');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw fail('not a valid address');
  }
  const loopback = url.hostname === 'localhost' || url.hostname === '127.0.0.1';
  if (!(url.protocol === 'https:' || (url.protocol === 'http:' && loopback))) throw fail('plain http is only for localhost or 127.0.0.1');
  if (url.username !== '' || url.password !== '') throw fail('no user name or password');
  if (value.endsWith('/')) throw fail('no trailing "/"');
  const path = value.slice(scheme[0].length - 1).replace(/^[^/]*/, '');
  if (path.split('/').some((segment) => /^(\.|%2e){1,2}$/i.test(segment))) throw fail('no "." or ".." segments');
  return value;
}

/** Days a lookup's answer is kept on the phone when none is set. */
export const DIAS_RESPUESTAS_PREDETERMINADOS = 30;

/**
 * Validates DIAS_RESPUESTAS: how many days an answer of the service is kept on the phone for use without
 * signal; a whole number from 1 to 365, 30 when unset.
 */
export function checkDiasRespuestas(raw: string | undefined): number {
  const value = (raw ?? '').trim();
  if (value === '') return DIAS_RESPUESTAS_PREDETERMINADOS;
  if (!/^\d+$/.test(value) || Number(value) < 1 || Number(value) > 365) {
    throw new Error(`DIAS_RESPUESTAS must be a whole number of days from 1 to 365 (${DIAS_RESPUESTAS_PREDETERMINADOS} when unset); got "${value}"`);
  }
  return Number(value);
}
