import type { APIRequestContext, CDPSession, Page } from '@playwright/test';
import { findEpisode } from './catalogue';
import { expect, test } from './fixtures';

/** A title among the first cards of the home grid with an episode that has a release. */
const playableEpisode = (request: APIRequestContext) =>
  findEpisode(request, (e) => (e.releases[0] ? {} : null), 'no title with a playable episode');

/**
 * Before the app loads: keeps count of what the page leaves running: intervals, pending
 * time-outs and animation frames, and every video element and observer ever made (held weakly,
 * so that a collected one no longer counts).
 */
function instrument() {
  const intervals = new Set<number>();
  const timeouts = new Set<number>();
  const frames = new Set<number>();
  const made: WeakRef<object>[] = [];
  const weakly = <T extends object>(kind: string, value: T): T => {
    made.push(Object.assign(new WeakRef(value), { kind }) as WeakRef<object>);
    return value;
  };

  const {
    setInterval,
    setTimeout,
    clearInterval,
    clearTimeout,
    requestAnimationFrame,
    cancelAnimationFrame,
  } = window;
  window.setInterval = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) => {
    const id = setInterval(handler, ms, ...rest);
    intervals.add(id);
    return id;
  }) as typeof window.setInterval;
  window.setTimeout = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) => {
    const run =
      typeof handler === 'function'
        ? (...args: unknown[]) => {
            timeouts.delete(id);
            (handler as (...a: unknown[]) => void)(...args);
          }
        : handler;
    const id = setTimeout(run, ms, ...rest);
    timeouts.add(id);
    return id;
  }) as typeof window.setTimeout;
  // Either clears either kind.
  const forget = (id?: number) => {
    if (id === undefined) return;
    intervals.delete(id);
    timeouts.delete(id);
  };
  window.clearInterval = ((id?: number) => {
    forget(id);
    clearInterval(id);
  }) as typeof window.clearInterval;
  window.clearTimeout = ((id?: number) => {
    forget(id);
    clearTimeout(id);
  }) as typeof window.clearTimeout;
  window.requestAnimationFrame = (callback) => {
    const id = requestAnimationFrame((time) => {
      frames.delete(id);
      callback(time);
    });
    frames.add(id);
    return id;
  };
  window.cancelAnimationFrame = (id) => {
    frames.delete(id);
    cancelAnimationFrame(id);
  };

  const createElement = Document.prototype.createElement;
  Document.prototype.createElement = function (
    this: Document,
    tag: string,
    options?: ElementCreationOptions,
  ) {
    const element = createElement.call(this, tag, options);
    return tag.toLowerCase() === 'video' ? weakly('video', element) : element;
  } as typeof Document.prototype.createElement;
  for (const name of ['ResizeObserver', 'IntersectionObserver', 'MutationObserver'] as const) {
    const Observer = window[name] as unknown as new (...args: unknown[]) => object;
    window[name] = new Proxy(Observer, {
      construct: (target, args) => weakly('observer', Reflect.construct(target, args) as object),
    }) as never;
  }

  Object.assign(window, {
    __leftOver: () => {
      const alive = (kind: string) =>
        made.filter((ref) => (ref as unknown as { kind: string }).kind === kind && ref.deref()).length;
      return {
        intervals: intervals.size,
        timeouts: timeouts.size,
        frames: frames.size,
        videos: alive('video'),
        videosInPage: document.querySelectorAll('video').length,
        observers: alive('observer'),
      };
    },
  });
}

interface LeftOver {
  intervals: number;
  timeouts: number;
  frames: number;
  videos: number;
  videosInPage: number;
  observers: number;
  windowListeners: number;
  documentListeners: number;
  /** Bytes of JavaScript objects, strings and closures on the heap. */
  objects: number;
  /** DOM nodes held by script after they left the document. */
  detachedNodes: number;
  /** The whole heap, compiled code included (which grows as the engine optimises, then stops). */
  heap: number;
}

const OBJECT_TYPES = new Set([
  'object',
  'closure',
  'array',
  'string',
  'concatenated string',
  'sliced string',
  'regexp',
  'number',
  'heap number',
  'symbol',
  'bigint',
]);

interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
  nodes: number[];
  strings: string[];
}

/** The heap's script objects in bytes and its detached DOM nodes, from a heap snapshot. */
async function heapContents(cdp: CDPSession): Promise<{ objects: number; detachedNodes: number }> {
  const chunks: string[] = [];
  const collect = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', collect);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', collect);
  const { snapshot, nodes, strings } = JSON.parse(chunks.join('')) as HeapSnapshot;
  const fields = snapshot.meta.node_fields;
  const types = snapshot.meta.node_types[0];
  const [type, name, size] = ['type', 'name', 'self_size'].map((field) => fields.indexOf(field)) as [
    number,
    number,
    number,
  ];
  let objects = 0;
  let detachedNodes = 0;
  for (let at = 0; at < nodes.length; at += fields.length) {
    const kind = types[nodes[at + type]!]!;
    if (OBJECT_TYPES.has(kind)) objects += nodes[at + size]!;
    else if (kind === 'native' && strings[nodes[at + name]!]!.startsWith('Detached ')) detachedNodes++;
  }
  return { objects, detachedNodes };
}

/** What is left running and held after a full garbage collection. */
async function leftOver(page: Page, cdp: CDPSession): Promise<LeftOver> {
  await cdp.send('HeapProfiler.collectGarbage');
  // A collected weak reference reads empty only in a later task.
  await page.evaluate(() => new Promise((done) => setTimeout(done, 0)));
  await cdp.send('HeapProfiler.collectGarbage');
  const listeners = async (expression: string) => {
    const { result } = await cdp.send('Runtime.evaluate', { expression });
    const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId! });
    await cdp.send('Runtime.releaseObject', { objectId: result.objectId! });
    return listeners.length;
  };
  const counts = await page.evaluate(() =>
    (
      window as unknown as {
        __leftOver: () => Pick<
          LeftOver,
          'intervals' | 'timeouts' | 'frames' | 'videos' | 'videosInPage' | 'observers'
        >;
      }
    ).__leftOver(),
  );
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return {
    ...counts,
    windowListeners: await listeners('window'),
    documentListeners: await listeners('document'),
    ...(await heapContents(cdp)),
    heap: usedSize,
  };
}

test('opening and closing the player 20 times leaves no video, timer, listener or heap behind', async ({
  page,
  request,
}, testInfo) => {
  test.setTimeout(180_000);
  const { anime, episode } = await playableEpisode(request);
  await page.addInitScript(instrument);
  const cdp = await page.context().newCDPSession(page);

  await page.goto('/');
  await page
    .locator('[aria-label="Ommabop animelar"]')
    .getByText(anime.title, { exact: true })
    .first()
    .click();
  const detail = page.locator('[data-page="animeDetail"]');
  await expect(detail.getByRole('heading', { level: 1, name: anime.title })).toBeVisible();
  const player = page.locator('[data-page="player"]');
  const video = player.locator('[data-testid="player-area"] video');

  const watchOnce = async () => {
    await detail.locator(`[data-episode="${episode.episode_number}"]`).tap();
    const sheet = page.getByRole('dialog', { name: "Qaysi fandub ovozida ko'rasiz?" });
    await expect(sheet.or(player)).toBeVisible();
    if (await sheet.isVisible()) await sheet.locator('[data-release]').first().tap();
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0);
    await page.goBack();
    await expect(player).toHaveCount(0);
    await expect(page.getByRole('dialog')).toHaveCount(0);
  };
  /** Waits until the page has nothing left to do: no transition, no request. */
  const settle = async () => {
    await page.waitForLoadState('networkidle');
    await page.evaluate(() =>
      Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined))),
    );
  };

  // The first rounds load the player's code and fill the caches that stay.
  for (let round = 0; round < 3; round++) await watchOnce();
  await settle();
  const before = await leftOver(page, cdp);
  for (let round = 0; round < 20; round++) await watchOnce();
  await settle();
  const after = await leftOver(page, cdp);
  await testInfo.attach('left-over.json', {
    body: JSON.stringify({ before, after }, null, 2),
    contentType: 'application/json',
  });

  expect(after.videosInPage).toBe(0);
  expect(after.videos).toBe(0);
  expect(after.intervals).toBeLessThanOrEqual(before.intervals);
  expect(after.timeouts).toBeLessThanOrEqual(before.timeouts + 2);
  expect(after.frames).toBeLessThanOrEqual(before.frames + 1);
  expect(after.observers).toBeLessThanOrEqual(before.observers);
  expect(after.windowListeners).toBeLessThanOrEqual(before.windowListeners);
  expect(after.documentListeners).toBeLessThanOrEqual(before.documentListeners);
  expect(after.detachedNodes).toBeLessThanOrEqual(before.detachedNodes);
  // A few bytes of the engine's own bookkeeping may stay; one player left behind per round
  // (its state, its React tree, its engine) would be far more than this.
  expect(after.objects - before.objects).toBeLessThan(64 * 1024);
});
