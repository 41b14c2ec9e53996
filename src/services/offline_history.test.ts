/*
 * Drives `OfflineHistory` against a stubbed `navigator.onLine`, mocked save responses and a clock
 * moved by hand. Positions are queued by `report`, read back through `pending` and sent by
 * `flush`, so the tests can compare both the stored entries and the request bodies. The queue
 * lives in the preferences store, and `beforeEach` puts the clock, the connection flag and a
 * session token in place.
 */
import { networkError, serveSaveHistory, serverError } from '../../test/handlers';
import { PreferencesStore } from '../platform/preferences_store';
import { OfflineHistory } from './offline_history';

let clock = 0;
/**
 * The clock is read through a closure, so moving `clock` also changes the time seen by a queue
 * already built.
 */
const queue = () => new OfflineHistory(undefined, () => clock);

function online(value: boolean) {
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(value);
}

beforeEach(async () => {
  clock = 1_000_000;
  online(true);
  await (await PreferencesStore.getInstance()).set('access_token', 'tok');
});

describe('positions of offline viewings', () => {
  it('are kept one per release, the latest, and sent oldest first with their age once the connection is back', async () => {
    online(false);
    const sent = serveSaveHistory();
    const history = queue();
    await history.report(5, 30);
    clock += 15_000;
    await history.report(6, 10);
    clock += 15_000;
    // Replaces the entry of release 5 and stamps it 1,030,000, which moves it behind release 6.
    await history.report(5, 60);
    expect(sent).toEqual([]);
    expect(await history.pending()).toEqual([
      { releaseId: 6, seconds: 10, at: 1_015_000 },
      { releaseId: 5, seconds: 60, at: 1_030_000 },
    ]);

    online(true);
    // The flush runs at 1,150,000, so release 6 is (1,150,000 - 1,015,000) / 1000 = 135 seconds
    // old.
    clock += 120_000;
    await history.flush();
    expect(sent).toEqual([
      { release_id: 6, progress_seconds: 10, watched_seconds_ago: 135 },
      { release_id: 5, progress_seconds: 60, watched_seconds_ago: 120 },
    ]);
    expect(await history.pending()).toEqual([]);
  });

  it('a report that finds no connection while the browser says online is kept too', async () => {
    serveSaveHistory(networkError);
    const history = queue();
    await history.report(5, 30);
    expect(await history.pending()).toEqual([{ releaseId: 5, seconds: 30, at: clock }]);
    // A later report of the same release that gets through makes the kept one outdated.
    serveSaveHistory();
    await history.report(5, 45);
    expect(await history.pending()).toEqual([]);
  });

  it('sending stops at the first that finds no connection; one the server refuses is dropped', async () => {
    online(false);
    const history = queue();
    for (const releaseId of [1, 2, 3]) {
      await history.report(releaseId, 10);
      clock += 1000;
    }
    online(true);
    // Release 1 is refused and leaves the queue; release 2 ends the loop, so 3 is not tried and
    // stays behind it.
    serveSaveHistory((body) =>
      body['release_id'] === 1 ? serverError() : body['release_id'] === 2 ? networkError() : {},
    );
    await history.flush();
    expect((await history.pending()).map((entry) => entry.releaseId)).toEqual([2, 3]);
  });

  it('a guest, who has no history, keeps nothing', async () => {
    await (await PreferencesStore.getInstance()).clearSession();
    online(false);
    const history = queue();
    await history.report(5, 30);
    expect(await history.pending()).toEqual([]);
  });
});
