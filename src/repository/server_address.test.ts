// Which server addresses a setup answer may name, for a page on each kind of origin.

import { describe, expect, it } from 'vitest';
import { UnusableAddressError } from '../utils/exceptions';
import { checkServerAddress } from './server_address';

/**
 * Both fixtures name the same build-time origin, so only the page's scheme tells them apart: for a
 * page starting with "https:" the list of allowed plain origins is emptied.
 */
const plainPage = { page: 'http://192.168.0.10:8080', plain: ['http://ponto.interno:8080'] };
const securePage = { page: 'https://app.empresa.com.br', plain: ['http://ponto.interno:8080'] };

describe('checkServerAddress', () => {
  it.each([
    ['any HTTPS server, from a plain page', 'https://ponto.outra.com.br:8443/localizador-service', plainPage],
    ['any HTTPS server, from a secure page', 'https://10.1.2.3/localizador-service', securePage],
    ["the plain page's own origin", 'http://192.168.0.10:8080/localizador-service', plainPage],
    ['a plain origin named at build time', 'http://ponto.interno:8080/localizador-service', plainPage],
  ])('takes %s', (_case, url, origins) => {
    expect(() => checkServerAddress(url, origins)).not.toThrow();
  });

  // An origin includes its port, so 9090 fails against 8080. The text that is no address fails in
  // the URL parser, while the ftp one parses and then meets neither scheme test.
  it.each([
    ['another plain origin', 'http://127.0.0.1:8080/localizador-service', plainPage],
    ['the same host on another port', 'http://192.168.0.10:9090/localizador-service', plainPage],
    ['plain HTTP from a secure page, even one named at build time', 'http://ponto.interno:8080/x', securePage],
    ['no address at all', 'não é endereço', plainPage],
    ['another scheme', 'ftp://ponto.interno/x', plainPage],
  ])('refuses %s, in Portuguese', (_case, url, origins) => {
    expect(() => checkServerAddress(url, origins)).toThrow(UnusableAddressError);
    expect(() => checkServerAddress(url, origins)).toThrow(/Verifique com a administração\.$/);
  });

  it('names the address it refuses and why', () => {
    // A string given to toThrow need only occur in the message. The comma right after 8080 shows
    // that the origin is quoted without its path.
    expect(() => checkServerAddress('http://127.0.0.1:8080/localizador-service', plainPage)).toThrow(
      'O servidor indicou o endereço http://127.0.0.1:8080, que este aplicativo não pode usar: fora do endereço do próprio aplicativo, só endereços HTTPS. Verifique com a administração.',
    );
  });
});
