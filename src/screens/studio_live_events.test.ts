import { http, HttpResponse } from 'msw';
import { ProductionTask, StudioMessage, TaskVideo, type JsonObject } from '../models/models';
import { PreferencesStore } from '../platform/preferences_store';
import type { LiveEvent } from '../services/studio_live';
import { api, mswServer } from '../../test/msw';
import { messageJson, serveStudio, taskJson } from '../../test/studio_handlers';
import { testUploads } from '../../test/uploads';
import { applyLiveEvent, withMessage, withTask, type LiveHost, type LiveLists } from './studio_live_events';
import { StudioScreenState } from './studio_screen';

const message = (id: number, fandubId = 1) =>
  StudioMessage.fromJson(messageJson(id, { fandub_id: fandubId }));
const task = (id: number, animeId: number, episode: number, stage = 'translation') =>
  ProductionTask.fromJson(taskJson(id, stage, { anime_id: animeId, episode_number: episode }));

describe('the lists a live event changes', () => {
  it('adds a message once: the one already shown (the sender’s own) stays as it is', () => {
    const shown = [message(1), message(2)];
    expect(withMessage(shown, message(2))).toBe(shown);
    expect(withMessage(shown, message(3)).map((m) => m.id)).toEqual([1, 2, 3]);
  });

  it.each([
    ['replaces a moved task in place', task(2, 1, 2, 'review'), [1, 2, 3], 'review'],
    ['adds a new task where the board orders it', task(9, 1, 3), [1, 2, 9, 3], 'translation'],
    ['adds a new task of a later title at the end', task(8, 7, 1), [1, 2, 3, 8], 'translation'],
  ])('%s', (_, changed, ids, stage) => {
    const board = [task(1, 1, 1), task(2, 1, 2), task(3, 2, 1)];
    const next = withTask(board, changed);
    expect(next.map((t) => t.id)).toEqual(ids);
    expect(next.find((t) => t.id === changed.id)!.stage).toBe(stage);
  });
});

describe('applyLiveEvent', () => {
  function host(team = 1) {
    let lists: LiveLists = { messages: [message(1)], tasks: [task(1, 1, 1)], videos: new Map() };
    const calls: string[] = [];
    const h: LiveHost = {
      team: () => team,
      lists: () => lists,
      apply: (change) => {
        calls.push(`apply ${Object.keys(change).join(',')}`);
        lists = { ...lists, ...change };
      },
      reloadMembers: () => calls.push('members'),
      reloadAll: () => calls.push('all'),
    };
    return { h, calls, lists: () => lists };
  }
  const event = (kind: string, data: unknown): LiveEvent => ({ id: '1', kind, data });

  it('applies each kind to its list, or reloads what it cannot tell', () => {
    const { h, calls, lists } = host();
    applyLiveEvent(h, 1, event('chat', messageJson(5, { fandub_id: 1 })));
    applyLiveEvent(h, 1, event('chat', messageJson(5, { fandub_id: 1 })));
    applyLiveEvent(h, 1, event('task', taskJson(1, 'review')));
    applyLiveEvent(h, 1, event('video', { task_id: 1, status: 'processing', progress: 40 }));
    applyLiveEvent(h, 1, event('members', { fandub_id: 1 }));
    applyLiveEvent(h, 1, event('reset', { fandub_id: 1 }));
    expect(calls).toEqual(['apply messages', 'apply tasks', 'apply videos', 'members', 'all']);
    expect(lists().messages.map((m) => m.id)).toEqual([1, 5]);
    expect(lists().tasks[0]!.stage).toBe('review');
    expect(lists().videos.get(1)).toEqual(
      TaskVideo.fromJson({ task_id: 1, status: 'processing', progress: 40 }),
    );
  });

  it.each([
    ['of a team no longer shown', 2, event('chat', messageJson(5, { fandub_id: 2 }))],
    ['whose data is not its kind’s', 1, event('chat', 'text')],
    ['of another team in its data', 1, event('task', taskJson(4, 'review', { fandub_id: 3 }))],
    ['of a kind this version does not know', 1, event('poll', {})],
  ])('drops an event %s', (_, from, dropped) => {
    const { h, calls } = host();
    applyLiveEvent(h, from, dropped);
    expect(calls).toEqual([]);
  });
});

describe('the studio, live', () => {
  /** The team streams the test writes to, by team, as the server would send them. */
  function serveEvents() {
    const streams = new Map<number, ReadableStreamDefaultController<Uint8Array>>();
    const closed: number[] = [];
    const asked: Array<{ team: number; lastId: string | null; auth: string | null }> = [];
    mswServer.use(
      http.get(api('/studio/:id/events'), ({ params, request }) => {
        const team = Number(params.id);
        asked.push({
          team,
          lastId: request.headers.get('last-event-id'),
          auth: request.headers.get('authorization'),
        });
        request.signal.addEventListener('abort', () => closed.push(team));
        const body = new ReadableStream<Uint8Array>({ start: (c) => void streams.set(team, c) });
        return new HttpResponse(body, { headers: { 'content-type': 'text/event-stream' } });
      }),
    );
    const encoder = new TextEncoder();
    return {
      asked,
      closed,
      send(team: number, id: number, kind: string, data: JsonObject) {
        streams
          .get(team)!
          .enqueue(encoder.encode(`id: ${id}\nevent: ${kind}\ndata: ${JSON.stringify(data)}\n\n`));
      },
    };
  }

  beforeEach(async () => (await PreferencesStore.getInstance()).set('access_token', 'tok-live-1'));
  afterEach(async () => (await PreferencesStore.getInstance()).remove('access_token'));

  it("shows another member's message as it arrives and one's own once, and follows a team switch", async () => {
    serveStudio();
    const events = serveEvents();
    const state = new StudioScreenState(1, testUploads());
    state.start();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    await vi.waitFor(() =>
      expect(events.asked).toEqual([{ team: 1, lastId: null, auth: 'Bearer tok-live-1' }]),
    );

    events.send(1, 7, 'chat', messageJson(50, { fandub_id: 1, text: 'Salom hammaga' }));
    await vi.waitFor(() => expect(state.messages.map((m) => m.text)).toContain('Salom hammaga'));

    state._onChatInputChanged('Men ham shu yerdaman');
    await state._handleSendMessage();
    const own = state.messages.find((m) => m.text === 'Men ham shu yerdaman')!;
    events.send(1, 8, 'chat', { ...messageJson(own.id, { text: own.text }), fandub_id: 1 });
    events.send(1, 9, 'task', taskJson(1, 'mixing_sound'));
    await vi.waitFor(() => expect(state.tasks[0]!.stage).toBe('mixing_sound'));
    expect(state.messages.filter((m) => m.id === own.id)).toHaveLength(1);

    // Another team: the first team's stream closes, the second's opens.
    await state._onFandubChanged(2);
    await vi.waitFor(() => expect(events.asked.map((a) => a.team)).toEqual([1, 2]));
    await vi.waitFor(() => expect(events.closed).toEqual([1]));
    events.send(2, 11, 'chat', messageJson(70, { fandub_id: 2, text: 'Ikkinchi jamoa' }));
    await vi.waitFor(() => expect(state.messages.map((m) => m.text)).toEqual(['Ikkinchi jamoa']));
    // Closed with the screen.
    state.dispose();
    await vi.waitFor(() => expect(events.closed).toEqual([1, 2]));
  });
});
