/*
 * Checks how a pasted chat message becomes login fields. The first table hands raw text to
 * parseListMessage and compares the whole result object; the second hands playlistAddress a single
 * string and expects the trimmed address or undefined. They meet in the last message row, where
 * text without an account yields three empty fields plus a playlist address.
 */
import { describe, expect, it } from 'vitest';
import { parseListMessage, playlistAddress } from '../src/services/list_message';

describe('parseListMessage', () => {
  it.each([
    [
      'a panel playlist address wins over labelled lines',
      '✅ Seu teste!\nLink M3U: http://Painel.TV:8080/get.php?username=joao&password=s3nh%40&type=m3u_plus&output=ts\nUsuário: outro\nSenha: outra',
      { server: 'http://painel.tv:8080', username: 'joao', password: 's3nh@' },
    ],
    [
      'labels in Portuguese, server without scheme',
      'Servidor: painel.exemplo.com:8080/c/\nUsuário: maria123\nSenha: ab#12!',
      { server: 'http://painel.exemplo.com:8080', username: 'maria123', password: 'ab#12!' },
    ],
    [
      'only an address with a path, labelled user and password',
      'Acesse https://tv.exemplo.com:2083/player/index.html\nuser = ze\npass=  9x9',
      { server: 'https://tv.exemplo.com:2083', username: 'ze', password: '9x9' },
    ],
    [
      'contra-senha before senha',
      'DNS: http://a.tv\nLogin: lu\nContra-senha: 0000\nCONTRA-SENHA=1111\nSenha: certa',
      { server: 'http://a.tv', username: 'lu', password: 'certa' },
    ],
    ['no labels and no address', 'Olá! Obrigado pela preferência.', { server: '', username: '', password: '' }],
    [
      'English labels, equals signs, longer words ending in a label',
      'HOST=http://b.tv:80 Username=ana Password=x=y',
      { server: 'http://b.tv', username: 'ana', password: 'x=y' },
    ],
    [
      'a get.php address that is not a panel playlist falls back to the labels',
      'http://c.tv/get.php?type=m3u\nusuario: bia\nsenha: 1',
      { server: 'http://c.tv', username: 'bia', password: '1' },
    ],
    [
      'a plain playlist address without an account',
      'Sua lista: https://cdn.exemplo.com/listas/tv.m3u8?token=a1\nBom proveito!',
      { server: '', username: '', password: '', playlist: 'https://cdn.exemplo.com/listas/tv.m3u8?token=a1' },
    ],
  ])('%s', (_, text, data) => {
    expect(parseListMessage(text)).toEqual(data);
  });

  // An address needs http or https, something beyond the root path and no inner space; a get.php
  // link with username and password is an account, hence undefined.
  it.each([
    ['http://h.tv/lista.m3u', 'http://h.tv/lista.m3u'],
    ['https://h.tv:8443/u/p/playlist', 'https://h.tv:8443/u/p/playlist'],
    ['  http://h.tv/x?y=1  ', 'http://h.tv/x?y=1'],
    ['http://h.tv', undefined],
    ['http://h.tv:8080/', undefined],
    ['http://h.tv/get.php?username=a&password=b', undefined],
    ['ftp://h.tv/lista.m3u', undefined],
    ['h.tv/lista.m3u', undefined],
    ['http://h.tv/a b', undefined],
  ])('playlistAddress(%j) = %j', (text, expected) => {
    expect(playlistAddress(text)).toBe(expected);
  });
});
