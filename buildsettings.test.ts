import { describe, expect, it } from 'vitest';
import { checkDiasRespuestas, checkUrlBase } from './buildsettings';

describe('URL_BASE', () => {
  it.each([
    [undefined, ''],
    ['', ''],
    ['  ', ''],
    ['https://servidor.empresa.mx', 'https://servidor.empresa.mx'],
    ['https://servidor.empresa.mx/contexto', 'https://servidor.empresa.mx/contexto'],
    ['https://servidor.empresa.mx:8443/a/b', 'https://servidor.empresa.mx:8443/a/b'],
    [' https://servidor.empresa.mx/ctx\n', 'https://servidor.empresa.mx/ctx'],
    ['http://localhost:8080', 'http://localhost:8080'],
    ['http://127.0.0.1:3000/ctx', 'http://127.0.0.1:3000/ctx'],
    ['https://servidor.empresa.mx/a.b/..c', 'https://servidor.empresa.mx/a.b/..c'],
  ])('accepts %j as %j', (raw, value) => {
    expect(checkUrlBase(raw)).toBe(value);
  });

  it.each([
    ['https://servidor.empresa.mx/', 'trailing'],
    ['https://servidor.empresa.mx/ctx/', 'trailing'],
    ['http://servidor.empresa.mx', 'plain http'],
    ['http://localhost.empresa.mx', 'plain http'],
    ['http://[::1]:8080', 'plain http'],
    ['ftp://servidor.empresa.mx', 'https://'],
    ['servidor.empresa.mx', 'https://'],
    ['https:servidor.empresa.mx', 'https://'],
    ['https:///ctx', 'https://'],
    ['https://servidor.empresa.mx?', '"?"'],
    ['https://servidor.empresa.mx/ctx?x=1', '"?"'],
    ['https://servidor.empresa.mx#', '"#"'],
    ['https://servidor.empresa.mx\\', '"\\"'],
    ['https://servidor.empresa.mx/c tx', 'blanks'],
    ['https://servidor.empresa.mx/c\ttx', 'blanks'],
    ['https://usuario:clave@servidor.empresa.mx', 'password'],
    ['https://servidor.empresa.mx/ctx/..', '".."'],
    ['https://servidor.empresa.mx/ctx/.', '".."'],
    ['https://servidor.empresa.mx/%2E%2e/ctx', '".."'],
    ['https://servidor empresa', 'blanks'],
    ['https://exa%mple.mx', 'not a valid address'],
  ])('stops the build for %j, naming the setting, the rule and why (%s)', (raw, why) => {
    expect(() => checkUrlBase(raw)).toThrow(/^URL_BASE must be empty .*https:\/\/ address without a trailing "\/"/);
    expect(() => checkUrlBase(raw)).toThrow(why);
  });
});

describe('DIAS_RESPUESTAS', () => {
  it.each([
    [undefined, 30],
    ['', 30],
    [' 7 ', 7],
    ['1', 1],
    ['365', 365],
  ])('takes %j as %d days', (raw, dias) => expect(checkDiasRespuestas(raw)).toBe(dias));

  it.each(['0', '366', '-3', '2.5', '30d', 'treinta'])('stops the build for %j, naming the setting', (raw) => {
    expect(() => checkDiasRespuestas(raw)).toThrow(/^DIAS_RESPUESTAS must be a whole number of days from 1 to 365/);
  });
});
