// The storage rules: which downloaded episodes go. Keep the newest N of a podcast, delete a
// played one N days after it was first seen played; never the episode playing or one queued.
import { downloadedPath, type EpisodeModel, podCastName } from '../../models/episode_mode';
import type { MediaEntry } from '../../../platform/media-session/types';
import type { StorageRule, StorageRules } from './download-settings';

export const DAY_MS = 24 * 60 * 60 * 1000;

export interface RuleInputs {
  rules: StorageRules;
  now: number;
  /** Whether the episode of this record was played. */
  isPlayed: (record: EpisodeModel) => boolean;
  /** When each file was first seen played, by path. */
  playedSeen: Readonly<Record<string, number>>;
  /** Paths of the episode playing and of those in the queue. */
  kept: ReadonlySet<string>;
}

/** The podcast's rule, each field its own or else the global one. */
export function ruleFor(rules: StorageRules, podcast: string): StorageRule {
  return { ...rules.global, ...definedFields(rules.podcasts[podcast]) };
}

function definedFields(rule: StorageRule | undefined): StorageRule {
  const fields: StorageRule = {};
  if (rule?.keepLast !== undefined) fields.keepLast = rule.keepLast;
  if (rule?.deletePlayedAfterDays !== undefined)
    fields.deletePlayedAfterDays = rule.deletePlayedAfterDays;
  return fields;
}

/** The records whose files the rules delete, in store order. */
export function recordsToDelete(
  records: readonly EpisodeModel[],
  inputs: RuleInputs,
): EpisodeModel[] {
  const byPodcast = new Map<string, EpisodeModel[]>();
  for (const record of records) {
    const name = podCastName(record);
    byPodcast.set(name, [...(byPodcast.get(name) ?? []), record]);
  }
  const doomed = new Set<EpisodeModel>();
  for (const [podcast, own] of byPodcast) {
    const rule = ruleFor(inputs.rules, podcast);
    if (rule.keepLast !== undefined) {
      const newestFirst = [...own].sort((a, b) => b.timeStamp.getTime() - a.timeStamp.getTime());
      for (const record of newestFirst.slice(rule.keepLast)) doomed.add(record);
    }
    if (rule.deletePlayedAfterDays !== undefined) {
      for (const record of own) {
        const seen = inputs.playedSeen[downloadedPath(record) ?? ''];
        if (
          inputs.isPlayed(record) &&
          seen !== undefined &&
          inputs.now - seen >= rule.deletePlayedAfterDays * DAY_MS
        )
          doomed.add(record);
      }
    }
  }
  return records.filter((record) => {
    const path = downloadedPath(record);
    return doomed.has(record) && path !== undefined && path !== '' && !inputs.kept.has(path);
  });
}

/**
 * The played times as they should now be kept: a newly played file is seen now, one no longer
 * played or no longer downloaded is forgotten.
 */
export function updatedPlayedSeen(
  records: readonly EpisodeModel[],
  isPlayed: (record: EpisodeModel) => boolean,
  before: Readonly<Record<string, number>>,
  now: number,
): Record<string, number> {
  const seen: Record<string, number> = {};
  for (const record of records) {
    const path = downloadedPath(record);
    if (!path || !isPlayed(record)) continue;
    seen[path] = before[path] ?? now;
  }
  return seen;
}

/**
 * What the rules must keep of these queue entries: a downloaded episode is queued under its
 * file's path from the library, and under its feed id with the file as its audio from the feed's
 * list; either way its audio address is the file.
 */
export function keptOf(entries: readonly MediaEntry[], into = new Set<string>()): Set<string> {
  for (const entry of entries) {
    into.add(entry.id);
    if (typeof entry.extras?.url === 'string') into.add(entry.extras.url);
  }
  return into;
}
