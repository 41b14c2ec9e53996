/**
 * The reader of what a team's media takes, from the studio's videos answer; apart from the
 * client so that the server's tests read its real answers with it.
 */
import type { JsonObject } from '../models/models';

/** The bytes a team's uploads and ladders take on the server, and the most they may. */
export interface TeamStorage {
  usedBytes: number;
  quotaBytes: number;
}

const byteCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** The answer's figures; null when it gives none (a server from before they were told). */
export function teamStorageOf(answer: JsonObject): TeamStorage | null {
  const { storage_used_bytes: used, storage_quota_bytes: quota } = answer;
  return byteCount(used) && byteCount(quota) ? { usedBytes: used, quotaBytes: quota } : null;
}
