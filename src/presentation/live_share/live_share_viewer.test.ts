/*
 * Drives the live-share controller against a fake backend, clock and frame source, with no
 * rendering and no real waiting. Each test builds its own rig, awaits `load`, then pushes socket
 * frames, moves the clock or flushes frames, and reads what the controller exposes. Sessions are
 * written in their wire form and pass through the backend's API, so their parsing is exercised as
 * well. Loading has to come before sending, because the socket appears only once an active share
 * has connected.
 */
import { describe, expect, it } from 'vitest';
import { fakeBackend, type FakeAnswer } from '../../data/testing';
import { flushMicrotasks } from '../../platform/clock';
import { FakeFrames } from '../../platform/map_view';
import {
  avatarLetter,
  LiveShareViewerController,
  nearbyLine,
  positionFact,
  SOS_BANNER_MS,
  STYLE_RETRY_MS,
} from './live_share_viewer';

const T0 = Date.UTC(2026, 0, 1, 10);
/**
 * A share in wire form whose last position is exactly at `T0`. `extra` is spread last, so a test
 * can replace a field or set it to null.
 */
const session = (extra: Record<string, unknown> = {}) => ({
  id: 's1',
  status: 'ACTIVE',
  owner_display_name: 'Lina',
  started_at: new Date(T0).toISOString(),
  expires_at: new Date(T0 + 3_600_000).toISOString(),
  latitude: 48.85,
  longitude: 2.35,
  last_location_at: new Date(T0).toISOString(),
  ...extra,
});

/**
 * `styleFails` is how many of the first style reads throw before one succeeds.
 */
function setup(answer: FakeAnswer = { body: session() }, styleFails = 0) {
  const backend = fakeBackend(() => answer);
  // Brings the fake clock to `T0` before the controller exists, so its one-second interval starts
  // there and no tick fires on the way.
  backend.clock.advance(T0 - backend.clock.now());
  const frames = new FakeFrames();
  let styleReads = 0;
  let disposed = 0;
  const viewer = new LiveShareViewerController({
    token: 'tok',
    getLiveShare: (t) => backend.api.getLiveShare(t),
    liveShareUpdates: (t) => backend.api.liveShareUpdates(t),
    readStyle: async () => {
      // Compares the count before raising it: with `styleFails` at 1, the first read sees 0 and
      // throws, the second sees 1 and succeeds.
      if (styleReads++ < styleFails) throw new Error('style down');
      return { dispose: () => void disposed++ };
    },
    clock: backend.clock,
    frames,
  });
  const send = (frame: unknown) => backend.sockets.last!.receive(JSON.stringify(frame));
  // The two counters are returned as functions because they change later; plain values would stay
  // at 0.
  return { ...backend, frames, viewer, send, styleReads: () => styleReads, disposed: () => disposed };
}

describe('loading the viewer', () => {
  it('an ended link opens on "Le partage est terminé." and never connects', async () => {
    const h = setup({ body: session({ status: 'ENDED', latitude: null, longitude: null }) });
    await h.viewer.load();
    expect(h.viewer.view).toEqual({ kind: 'terminal', text: 'Le partage est terminé.' });
    expect(h.sockets.sockets).toHaveLength(0);
  });

  it('a share that cannot be read gives the invalid-link text', async () => {
    const h = setup({ status: 404, body: { error: 'x' } });
    await h.viewer.load();
    expect(h.viewer.view).toEqual({
      kind: 'terminal',
      text: 'Ce lien est invalide, remplacé ou temporairement indisponible.',
    });
  });

  it('a style failure alone shows the live view and reads the style again', async () => {
    const h = setup(undefined, 1);
    await h.viewer.load();
    expect(h.viewer.view.kind).toBe('live');
    expect(h.viewer.style).toBeUndefined();
    h.clock.advance(STYLE_RETRY_MS);
    // Advancing the clock fires the retry, but the style arrives through a promise, which needs
    // this flush.
    await flushMicrotasks();
    expect(h.viewer.style).toBeDefined();
    h.viewer.dispose();
    // One, not two: the failed read gave nothing to release.
    expect(h.disposed()).toBe(1);
  });

  it('is not live until the first frame, even with a recent position', async () => {
    const h = setup();
    await h.viewer.load();
    expect(h.viewer.live).toBe(false);
    expect(h.viewer.freshness().fresh).toBe(false);
    h.send({ type: 'SESSION', session: session() });
    expect(h.viewer.live).toBe(true);
    expect(positionFact(h.viewer.freshness())).toBe('Position en direct');
    h.sockets.last!.fail();
    expect(h.viewer.live).toBe(false);
  });
});

describe('freshness', () => {
  // Pairs around each limit. -5 is a position stamped ahead of the clock, which counts as age 0;
  // 20 is the first age that is no longer direct; 119 s is rounded down to 1 min.
  it.each([
    [-5, 'Position en direct'],
    [19, 'Position en direct'],
    [20, 'Dernière position · 20 s'],
    [59, 'Dernière position · 59 s'],
    [60, 'Dernière position · 1 min'],
    [119, 'Dernière position · 1 min'],
  ])('a position %s s old reads "%s"', async (ageS, text) => {
    const h = setup();
    await h.viewer.load();
    h.send({ type: 'SESSION', session: session() });
    expect(positionFact(h.viewer.freshness(T0 + ageS * 1000))).toBe(text);
  });

  it('the card is redrawn every second', async () => {
    const h = setup();
    await h.viewer.load();
    const before = h.viewer.getSnapshot();
    h.clock.advance(3_000);
    expect(h.viewer.getSnapshot()).toBe(before + 3);
  });

  it('no last position reads "Position indisponible"', () => {
    expect(positionFact({ ageS: undefined, fresh: false })).toBe('Position indisponible');
  });
});

describe('events', () => {
  // The first alert alone would clear at 14 s. The second comes at 10 s, so the banner must still
  // stand at 23.999 s and go at 24 s.
  it('ATTENTION with level SOS shows the SOS banner for 14 s; a newer alert gets its full time', async () => {
    const h = setup();
    await h.viewer.load();
    h.send({ type: 'ATTENTION', attention: { level: 'SOS' } });
    expect([h.viewer.alertLevel, h.viewer.alertMessage]).toEqual(['SOS', 'Lina signale un vrai problème.']);
    h.clock.advance(10_000);
    h.send({ type: 'SOS' });
    h.clock.advance(SOS_BANNER_MS - 1);
    expect(h.viewer.alertLevel).toBe('SOS');
    h.clock.advance(1);
    expect(h.viewer.alertMessage).toBeUndefined();
  });

  it('an attention without owner name says "Votre proche", and lasts 7 s', async () => {
    const h = setup({ body: session({ owner_display_name: null }) });
    await h.viewer.load();
    h.send({ type: 'ATTENTION' });
    expect(h.viewer.alertMessage).toBe('Votre proche souhaite votre attention · regardez sa position.');
    h.clock.advance(7_000);
    expect(h.viewer.alertMessage).toBeUndefined();
  });

  it('moves to 15.7 first, then follows at the current zoom', async () => {
    const h = setup();
    await h.viewer.load();
    // Runs the first camera move. Left pending, it would still count as the first one and the zoom
    // of 12 set below would be overwritten with 15.7.
    h.frames.flush();
    expect(h.viewer.mapController.camera.zoom).toBe(15.7);
    h.viewer.mapController.move(h.viewer.mapController.camera.center, 12);
    h.send({ type: 'LOCATION', session: session({ latitude: 48.9 }) });
    h.frames.flush();
    expect(h.viewer.mapController.camera.zoom).toBe(12);
    expect(h.viewer.mapController.camera.center.latitude).toBeCloseTo(48.9);
  });

  // ENDED without a session lowers `live` but keeps the last active session, so the map stays; the
  // ended session is what closes the view. The minute on the second rig leaves time for a
  // reconnection, and the socket count shows that none came.
  it('ENDED shows reconnecting until an ended session, UNAVAILABLE ends the view; no reconnection', async () => {
    const h = setup();
    await h.viewer.load();
    h.send({ type: 'ENDED' });
    expect([h.viewer.live, h.viewer.view.kind]).toEqual([false, 'live']);
    h.send({ type: 'ENDED', session: session({ status: 'ENDED' }) });
    expect(h.viewer.view).toEqual({ kind: 'terminal', text: 'Le partage est terminé.' });

    const other = setup();
    await other.viewer.load();
    other.send({ type: 'UNAVAILABLE' });
    other.sockets.last!.end();
    other.clock.advance(60_000);
    expect(other.viewer.view).toEqual({ kind: 'terminal', text: 'Ce partage n’est plus disponible.' });
    expect(other.sockets.sockets).toHaveLength(1);
  });
});

describe('card texts', () => {
  it.each([
    [0, undefined],
    [1, '1 information pertinente autour'],
    [2, '2 informations pertinentes autour'],
  ])('%s nearby items', (n, text) => {
    expect(nearbyLine(n)).toBe(text);
  });

  // The astronaut is several code points joined into one grapheme, so this row passes only where
  // the runtime has `Intl.Segmenter`.
  it.each([
    ['lina', 'L'],
    ['éloïse', 'É'],
    ['👩🏽‍🚀 Ada', '👩🏽‍🚀'],
    ['', ''],
  ])('the avatar of "%s" is "%s"', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });
});
