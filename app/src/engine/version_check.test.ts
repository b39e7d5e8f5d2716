/*
 * Runs `getVersionAPI` against a loopback backend whose version record each test sets, and counts
 * the calls of the mocked `showModal` to see whether an update was offered. The app's own version
 * is 1.1 here, so the record decides the outcome, together with the version last put off with
 * "Later". A request needs a session token, so each test adds a user and stores a token for it
 * first.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { setConfigForTesting } from '../config';
import { preferences } from '../platform/preferences';
import { startLoopbackBackend, type LoopbackBackend } from '../../test/loopback_backend.mjs';
import { sessionData } from './session_data_manager';
import { getVersionAPI } from './version_check';
import { engineHarness, settle } from '../../test/engine_harness';

const engine = engineHarness();

describe('version check', () => {
  let backend: LoopbackBackend;
  beforeAll(async () => {
    backend = await startLoopbackBackend();
  });
  afterAll(() => backend.stop());

  test.each([
    ['1.2', true],
    ['1.1', false],
    ['1.1.0', false],
    ['1.10', true], // number by number: 10 is above 1
    ['1.1.1', true],
    ['1.0.9', false],
    ['not a number', false],
  ])('latest version %s offers the update: %s', async (version, offered) => {
    setConfigForTesting({ apiBaseUrl: backend.url });
    backend.addUser({ email: `v${version}@example.com`, password: 'pw' });
    await sessionData.storeSessionToken(backend.tokenFor(`v${version}@example.com`));
    backend.state.versionRecord = { latest_version: version, download_url: 'https://store.example/orva' };
    await getVersionAPI();
    // 1.1.0 counts as equal to 1.1, so it brings no offer, and text that is no version only logs
    // an error.
    expect(engine.nav.showModal).toHaveBeenCalledTimes(offered ? 1 : 0);
    const downloads: string[] = [];
    // With `useCallback` the function returns before it compares versions, so the URL arrives in
    // every row, even for "not a number".
    await getVersionAPI((url) => downloads.push(url), true);
    expect(downloads).toEqual(['https://store.example/orva']);
  });

  test('"Later" puts off that version only; the offer names it', async () => {
    setConfigForTesting({ apiBaseUrl: backend.url });
    backend.addUser({ email: 'later@example.com', password: 'pw' });
    await sessionData.storeSessionToken(backend.tokenFor('later@example.com'));
    backend.state.versionRecord = { latest_version: '1.3', download_url: 'https://store.example/orva' };
    let closeOffer = () => {};
    let offer: Record<string, unknown> = {};
    // The modal's promise stays pending until the test calls `closeOffer`, so the offer's text can
    // be checked while it is still showing.
    (engine.nav.showModal as ReturnType<typeof vi.fn>).mockImplementation(
      (build: (close: () => void) => { props: Record<string, unknown> }) =>
        new Promise((resolve) => {
          offer = build(() => {}).props;
          closeOffer = () => resolve(undefined);
        }),
    );
    await getVersionAPI();
    expect(engine.nav.showModal).toHaveBeenCalledTimes(1);
    expect(offer).toMatchObject({
      title: 'Update Available!',
      message: 'ORVA 1.3 is available. You have 1.1.',
      cancelText: 'Later',
    });
    closeOffer(); // "Later", the close icon or a tap outside
    // The version is stored without being awaited by the check, so the test polls until it is
    // there.
    await settle(async () => expect(await preferences.getString('update_later_version')).toBe('1.3'));
    await getVersionAPI();
    expect(engine.nav.showModal).toHaveBeenCalledTimes(1);
    // The stored "1.3" differs from "1.4", so the second offer comes through.
    backend.state.versionRecord = { latest_version: '1.4', download_url: 'https://store.example/orva' };
    await getVersionAPI();
    expect(engine.nav.showModal).toHaveBeenCalledTimes(2);
  });
});
