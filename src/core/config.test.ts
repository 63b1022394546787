/*
 * Checks how the backend addresses are chosen and what is derived from them, using literal
 * expected strings. Most cases build a configuration directly and read one derived URL; the table
 * of build settings goes through `fromBuild` instead, which picks the fallbacks before
 * constructing. Two cases pass `undefined` for the page, so they need a test environment whose
 * global location is absent or not HTTP(S).
 */
import { describe, expect, it } from 'vitest';
import { AppConfig, pageOrigin } from './config';

const make = (apiOrigin: string, styleEndpoint = 'https://web.example/api/map/style') =>
  new AppConfig({ apiOrigin, styleEndpoint, shareLinkBase: 'https://web.example' });

describe('AppConfig', () => {
  it('derives the websocket origin from the API origin', () => {
    expect(make('http://localhost:8080').webSocketUrl).toBe('ws://localhost:8080');
    expect(make('https://api.example').webSocketUrl).toBe('wss://api.example');
    expect(make('https://api.example').apiBase).toBe('https://api.example/v1');
  });

  it('builds the style URL with client, language and theme in order', () => {
    expect(make('https://a').mapStyleUrl('de', true)).toBe(
      'https://web.example/api/map/style?client=web&language=de&theme=night',
    );
    // An endpoint that already has a query is extended with "&", so `v=2` survives and no second
    // "?" appears.
    expect(make('https://a', 'https://web.example/style?v=2').mapStyleUrl('fr', false)).toBe(
      'https://web.example/style?v=2&client=web&language=fr&theme=light',
    );
  });

  // `URL` drops 443 from an https address, so the third row holds only because the port is read
  // from the original text. The last two rows do not parse without a base and take the development
  // origin.
  it.each([
    ['https://web.example/api/map/style', 'https://web.example'],
    ['http://localhost:8080/api/map/style', 'http://localhost:8080'],
    ['https://web.example:443/api/map/style', 'https://web.example:443'],
    ['not a url', 'http://127.0.0.1:3000'],
    ['/api/map/style', 'http://127.0.0.1:3000'],
  ])('reduces %s to the web origin %s', (endpoint, origin) => {
    expect(make('https://a', endpoint).webOrigin).toBe(origin);
  });

  it.each([
    [
      'nothing set, served from a page',
      {},
      'http://127.0.0.1:3000',
      ['http://127.0.0.1:3000', 'http://127.0.0.1:3000/api/map/style', 'http://127.0.0.1:3000'],
    ],
    [
      'nothing set, no page',
      {},
      undefined,
      ['http://localhost:8080', 'http://localhost:8080/api/map/style', 'http://localhost:8080'],
    ],
    [
      'the build names other hosts',
      {
        VITE_API_ORIGIN: 'https://api.example',
        VITE_WEB_ORIGIN: 'https://web.example/',
        VITE_SHARE_LINK_BASE: 'https://s.example',
      },
      'http://127.0.0.1:3000',
      ['https://api.example', 'https://web.example/api/map/style', 'https://s.example'],
    ],
    [
      'only the API named',
      { VITE_API_ORIGIN: 'https://api.example' },
      'https://app.example',
      ['https://api.example', 'https://app.example/api/map/style', 'https://app.example'],
    ],
  ])('takes its addresses: %s', (_name, env, page, [api, style, share]) => {
    // An `undefined` page triggers the default parameter, which reads the global location;
    // localhost:8080 results only when that yields no origin.
    const config = AppConfig.fromBuild(env, page);
    expect([config.apiOrigin, config.styleEndpoint, config.shareLinkBase]).toEqual([api, style, share]);
  });

  it('counts only an HTTP(S) page as an origin', () => {
    expect(pageOrigin({ protocol: 'https:', origin: 'https://a.example' })).toBe('https://a.example');
    // A file page's origin is the non-empty string "null", so the protocol has to decide.
    expect(pageOrigin({ protocol: 'file:', origin: 'null' })).toBeUndefined();
    expect(pageOrigin(undefined)).toBeUndefined();
  });
});
