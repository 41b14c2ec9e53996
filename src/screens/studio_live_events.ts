/**
 * What the studio does with each live event of its team (src/services/studio_live.ts): the
 * lists it changes, worked out here as plain functions of the lists, so the screen's state
 * only hands them over and applies the result.
 */
import { isJsonObject, ProductionTask, StudioMessage, TaskVideo, type JsonObject } from '../models/models';
import type { LiveEvent } from '../services/studio_live';

export interface LiveLists {
  readonly messages: readonly StudioMessage[];
  readonly tasks: readonly ProductionTask[];
  readonly videos: ReadonlyMap<number, TaskVideo>;
}

/** What the studio's state gives the live events. */
export interface LiveHost {
  /** The team the studio shows now: another team's event (one still on its way) is dropped. */
  team(): number;
  lists(): LiveLists;
  /** Applies the changed lists in one redraw. */
  apply(change: Partial<LiveLists>): void;
  /** The members changed: their list is fetched anew. */
  reloadMembers(): void;
  /** Too much was missed to be told: everything is fetched anew. */
  reloadAll(): void;
}

/** The message added at the end, unless it is there already (the sender's own, shown from its answer). */
export function withMessage(
  messages: readonly StudioMessage[],
  message: StudioMessage,
): readonly StudioMessage[] {
  const at = messages.findIndex((m) => m.id === message.id);
  if (at < 0) return [...messages, message];
  return messages;
}

/** The board's order, as the server lists it: by title, then episode, then id. */
const boardOrder = (a: ProductionTask, b: ProductionTask) =>
  a.animeId - b.animeId || a.episodeNumber - b.episodeNumber || a.id - b.id;

/** The task in place of the one of its id, or added where the board's order puts it. */
export function withTask(tasks: readonly ProductionTask[], task: ProductionTask): readonly ProductionTask[] {
  const at = tasks.findIndex((t) => t.id === task.id);
  if (at >= 0) return tasks.map((t, i) => (i === at ? task : t));
  const index = tasks.findIndex((t) => boardOrder(task, t) < 0);
  return index < 0 ? [...tasks, task] : [...tasks.slice(0, index), task, ...tasks.slice(index)];
}

export function withVideo(
  videos: ReadonlyMap<number, TaskVideo>,
  video: TaskVideo,
): ReadonlyMap<number, TaskVideo> {
  const next = new Map(videos);
  next.set(video.taskId, video);
  return next;
}

/** Decodes the event's data with `fromJson`; null when it is not what the kind carries. */
function decoded<T>(data: unknown, fromJson: (json: JsonObject) => T): T | null {
  if (!isJsonObject(data)) return null;
  try {
    return fromJson(data);
  } catch {
    return null;
  }
}

/** Applies one event of team `fandubId`'s stream to the studio. */
export function applyLiveEvent(host: LiveHost, fandubId: number, event: LiveEvent): void {
  if (fandubId !== host.team()) return;
  const lists = host.lists();
  switch (event.kind) {
    case 'chat': {
      const message = decoded(event.data, StudioMessage.fromJson);
      if (!message || message.fandubId !== fandubId) return;
      const messages = withMessage(lists.messages, message);
      if (messages !== lists.messages) host.apply({ messages });
      return;
    }
    case 'task': {
      const task = decoded(event.data, ProductionTask.fromJson);
      if (task && task.fandubId === fandubId) host.apply({ tasks: withTask(lists.tasks, task) });
      return;
    }
    case 'video': {
      const video = decoded(event.data, TaskVideo.fromJson);
      if (video) host.apply({ videos: withVideo(lists.videos, video) });
      return;
    }
    case 'members':
      host.reloadMembers();
      return;
    case 'reset':
      host.reloadAll();
      return;
  }
}
