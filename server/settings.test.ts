/*
 * Checks how loadSettings turns an environment object and an argument list into settings, or
 * throws a message that names the setting at fault. The environment and the arguments are passed
 * in as plain values, so process.env is not touched and the cases share no state. Accepted input
 * is compared with the resulting object, and refused input with a pattern on the error's message.
 * Rewording a message in settings.ts can therefore break a case here.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS, loadSettings } from './settings';

describe('settings', () => {
  it('has safe defaults: loopback only, port 8080, folders below the working folder', () => {
    // toEqual ignores properties that are undefined, so seedDemo and databaseUrl may be missing
    // from this list. A new setting with a defined default has to be added. The folders come out
    // absolute because they are resolved against the third argument.
    expect(loadSettings({}, [], '/srv/app')).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/srv/app/data',
      distDir: '/srv/app/dist',
      upstreamUrl: undefined,
      upstreamCaFile: undefined,
      tlsCertFile: undefined,
      tlsKeyFile: undefined,
      selfSigned: false,
      reviewPassword: undefined,
      trustProxy: undefined,
      limits: DEFAULT_LIMITS,
      allowedOrigins: [],
      logLevel: 'info',
      serviceNames: [],
      timeZone: 'America/Mexico_City',
    });
  });

  // The rows follow the order of precedence: TIME_ZONE wins over TZ, and TZ loses a leading ":"
  // before the zone is checked.
  it.each([
    { env: { TIME_ZONE: 'America/Tijuana', TZ: 'UTC' }, zone: 'America/Tijuana' },
    { env: { TZ: 'UTC' }, zone: 'UTC' },
    { env: { TZ: ':America/Monterrey' }, zone: 'America/Monterrey' },
  ])('the review time zone from $env', ({ env, zone }) => {
    expect(loadSettings(env, [], '/srv/app').timeZone).toBe(zone);
  });

  it('refuses a time zone it does not know, by its setting\'s name', () => {
    // loadSettings rethrows the text of checkTimeZone unchanged, so the setting's name in this
    // message comes from there.
    expect(() => loadSettings({ TIME_ZONE: 'Hora/Local' }, [], '/srv/app')).toThrow(/TIME_ZONE must be a time zone/);
  });

  it('reads every setting and the flag', () => {
    // The password is accepted here because --self-signed provides HTTPS. The relative ca.pem is
    // resolved against /srv/app, while the absolute DATA_DIR stays as given.
    const settings = loadSettings(
      { PORT: '9443', HOST: '0.0.0.0', DATA_DIR: '/var/registros', UPSTREAM_URL: 'https://erp.empresa.mx/contexto', UPSTREAM_CA: 'ca.pem', REVIEW_PASSWORD: 'una-clave-larga', MAX_PHOTO_BYTES: '5000000', MAX_PHOTOS: '8', MAX_FIELD_BYTES: '4096', NIP_LOOKUPS_PER_MINUTE: '5', ALLOWED_ORIGINS: 'https://app.empresa.mx, http://localhost:5173' },
      ['--self-signed'],
      '/srv/app',
    );
    expect(settings).toMatchObject({
      port: 9443,
      host: '0.0.0.0',
      dataDir: '/var/registros',
      upstreamUrl: 'https://erp.empresa.mx/contexto',
      upstreamCaFile: '/srv/app/ca.pem',
      selfSigned: true,
      reviewPassword: 'una-clave-larga',
      limits: { photoBytes: 5000000, photos: 8, fieldBytes: 4096, nipLookupsPerMinute: 5 },
      allowedOrigins: ['https://app.empresa.mx', 'http://localhost:5173'],
    });
  });

  // Checks run in a fixed order and the first failure throws, so each row must pass those before
  // its own. "once-letras" has 11 characters, one below the minimum, and 70000 is all digits but
  // above 65535.
  it.each([
    [{ PORT: '80a' }, [], /PORT must be a whole number from 0 to 65535/],
    [{ PORT: '70000' }, [], /PORT/],
    [{ HOST: 'a b' }, [], /HOST/],
    [{ TLS_CERT: 'c.pem' }, [], /TLS_CERT and TLS_KEY go together/],
    [{ TLS_CERT: 'c.pem', TLS_KEY: 'k.pem' }, ['--self-signed'], /either/],
    [{ REVIEW_PASSWORD: 'una-clave-larga' }, [], /needs HTTPS/],
    [{ TRUST_PROXY: '127.0.0.1,10.0.0.0/33' }, [], /^TRUST_PROXY must list .*"10\.0\.0\.0\/33"/],
    [{ REVIEW_PASSWORD: 'once-letras' }, ['--self-signed'], /REVIEW_PASSWORD must have at least 12 characters/],
    [{ UPSTREAM_URL: 'http://erp.empresa.mx' }, [], /UPSTREAM_URL must be an https:\/\/ address/],
    [{ UPSTREAM_URL: 'https://erp.empresa.mx/contexto/' }, [], /UPSTREAM_URL/],
    [{ UPSTREAM_CA: 'ca.pem' }, [], /only makes sense with UPSTREAM_URL/],
    [{ MAX_PHOTOS: '0' }, [], /MAX_PHOTOS/],
    [{}, ['--selfsigned'], /Unknown argument "--selfsigned"/],
    // The address may carry a password: the message never repeats it.
    [{ DATABASE_URL: 'mysql://u:s3creta@db/registros' }, [], /^DATABASE_URL must be a PostgreSQL address, postgres:\/\/user@host:5432\/database$/],
    [{ DATABASE_URL: 'postgres://db/registros' }, ['--self-signed'], /--self-signed writes its certificate into the data folder/],
  ])('refuses %j %j with a clear message', (env, argv, message) => {
    expect(() => loadSettings(env, argv)).toThrow(message);
  });

  // An entry must equal the origin the URL parser gives back. Parsing drops the final "/" and
  // lowercases the host, so those two differ from their input; the trailing comma leaves an empty
  // entry, which does not parse.
  it.each(['https://app.empresa.mx/', 'app.empresa.mx', 'ftp://app.empresa.mx', 'https://app.empresa.mx,', 'https://APP.empresa.mx'])(
    'refuses ALLOWED_ORIGINS=%s: an origin is scheme://host[:port] exactly as a browser writes it',
    (origin) => {
      expect(() => loadSettings({ ALLOWED_ORIGINS: origin }, [])).toThrow(/ALLOWED_ORIGINS must list origins/);
    },
  );
  it('reads the save limits, and refuses a bad one by its name', () => {
    const limits = {
      SAVES_PER_MINUTE: '5', MAX_SAVES_IN_FLIGHT: '4', MIN_UPLOAD_BYTES_PER_SECOND: '0', MIN_FREE_DISK_BYTES: '1073741824', MAX_CONNECTIONS_PER_ADDRESS: '8', REPEAT_WINDOW_DAYS: '2',
      MAX_SAVE_MINUTES: '90', MAX_SAVE_BYTES_PER_DAY: '0', MAX_LOOKUP_ANSWER_BYTES: '65536',
    };
    // Days and minutes are stored as milliseconds: 90 minutes become 5,400,000. Zero is kept as a
    // value for the upload rate and the daily bytes.
    expect(loadSettings(limits, []).limits).toMatchObject({
      savesPerMinute: 5, savesInFlight: 4, uploadBytesPerSecond: 0, freeDiskBytes: 1073741824, connectionsPerClient: 8, repeatWindowMs: 2 * 24 * 60 * 60 * 1000,
      longestSaveMs: 90 * 60_000, clientBytesPerDay: 0, lookupAnswerBytes: 65536,
    });
    // Number() would read "1e6" as a million, but the digits-only check refuses it. Each name is
    // set alone, so the message must come from that setting.
    for (const name of Object.keys(limits)) expect(() => loadSettings({ [name]: '1e6' }, [])).toThrow(new RegExp(`^${name} must be a whole number`));
    expect(() => loadSettings({ SAVES_PER_MINUTE: '0' }, [])).toThrow(/SAVES_PER_MINUTE/);
    expect(() => loadSettings({ REPEAT_WINDOW_DAYS: '0' }, [])).toThrow(/REPEAT_WINDOW_DAYS/);
    expect(() => loadSettings({ MAX_SAVE_MINUTES: '0' }, [])).toThrow(/MAX_SAVE_MINUTES/);
    // The app reads no larger lookup answer.
    expect(() => loadSettings({ MAX_LOOKUP_ANSWER_BYTES: '1048577' }, [])).toThrow(/MAX_LOOKUP_ANSWER_BYTES must be a whole number from 1024 to 1048576/);
  });

  it('reads the names the service answers to, and refuses anything that is no host name', () => {
    expect(loadSettings({ SERVICE_NAMES: 'registro.empresa.mx, *.obra.empresa.mx' }, []).serviceNames).toEqual(['registro.empresa.mx', '*.obra.empresa.mx']);
    // A port, a scheme, a space and the empty entry after a trailing comma each fail the host name
    // pattern.
    for (const bad of ['registro.empresa.mx:8080', 'https://registro.empresa.mx', 'a b', 'registro.empresa.mx,']) {
      expect(() => loadSettings({ SERVICE_NAMES: bad }, [])).toThrow(/SERVICE_NAMES must list host names/);
    }
  });

  it('reads the trusted proxies, which open the review password to a front proxy that ends TLS', () => {
    // Neither a certificate nor the flag is given, so TRUST_PROXY alone satisfies the password's
    // HTTPS rule.
    const settings = loadSettings({ TRUST_PROXY: ' 127.0.0.1, 10.0.0.0/8,fd00::/8 ', REVIEW_PASSWORD: 'una-clave-larga' }, []);
    expect(settings.reviewPassword).toBe('una-clave-larga');
    expect(settings.trustProxy?.text).toBe('127.0.0.1,10.0.0.0/8,fd00::/8');
    for (const bad of ['registro.empresa.mx', '10.0.0.0/8/1', '10.0.0.0/', 'fd00::/129', '127.0.0.1,,10.0.0.1', '127.0.0.1/-1']) {
      expect(() => loadSettings({ TRUST_PROXY: bad }, [])).toThrow(/^TRUST_PROXY must list/);
    }
  });
});
