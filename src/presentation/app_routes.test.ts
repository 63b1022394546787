/*
 * Pins down, as tables of input and expected result, which route names matchRoute turns into a
 * screen and which link forms linkToken takes a token from. An expected undefined means no match,
 * which includes a name whose percent escapes cannot be decoded.
 */
import { describe, expect, it } from 'vitest';
import { linkToken, matchRoute } from './app_routes';

describe('route table', () => {
  it.each([
    ['/e/42', { kind: 'event', eventId: '42' }],
    ['/e/42?from=share', { kind: 'event', eventId: '42' }],
    ['/e/42/x', undefined],
    ['/live/abc', { kind: 'live', token: 'abc' }],
    ['/live', undefined],
    ['/live/a/b', undefined],
    ['/map', { kind: 'map' }],
    ['/', undefined],
    [undefined, undefined],
    ['/profile', undefined],
    ['/e/%E0%A4%A', undefined],
  ])('%s', (name, route) => {
    expect(matchRoute(name)).toEqual(route);
  });
});

describe('openLink forms', () => {
  it.each([
    ['tavrinsignal://live/abc', 'abc'],
    ['tavrinsignal://live/abc/more', 'abc'],
    ['tavrinsignal://live', undefined],
    ['tavrinsignal://live/', undefined],
    ['web+tavrinsignal://live/abc', 'abc'],
    ['https://share.example/live/abc', 'abc'],
    ['https://share.example/live/abc/x', undefined],
    ['https://share.example/live', undefined],
    ['https://share.example/live/', undefined],
    ['https://share.example/e/42', undefined],
    ['tavrinsignal://event/abc', undefined],
    ['not a link', undefined],
  ])('%s', (link, token) => {
    expect(linkToken(link)).toBe(token);
  });
});
