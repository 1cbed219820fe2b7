import type { CatalogueDocument, CrashReport } from './store.ts';
import { printable } from './terminal-text.ts';

/** Reports that are one fault: the same message, thrown from the same place. */
export interface CrashGroup {
  message: string;
  /** The innermost frame of the stack, or the empty text when there is none. */
  topFrame: string;
  count: number;
  /** The latest `occurredAt` among them. */
  lastSeen: string;
  /** Every route and app version they came from, in first-seen order. */
  routes: string[];
  appVersions: string[];
}

// V8 writes `    at fn (url:1:2)`; Firefox and Safari write `fn@url:1:2`.
const v8Frame = /^\s*at\s+(.+?)\s*$/;
const geckoFrame = /^\s*([^\s@]*@.+:\d+(?::\d+)?)\s*$/;

/** The first frame line of a stack as the browser wrote it, without its indentation. */
export function topFrame(stack: string): string {
  for (const line of stack.split('\n')) {
    const v8 = v8Frame.exec(line);
    if (v8) return `at ${v8[1]}`;
    const gecko = geckoFrame.exec(line);
    if (gecko) return gecko[1]!;
  }
  return '';
}

/** Groups by message and top frame; the largest groups first, then the latest seen. */
export function groupCrashReports(
  reports: readonly CatalogueDocument<CrashReport>[],
): CrashGroup[] {
  const groups = new Map<string, CrashGroup>();
  for (const { data } of reports) {
    const frame = topFrame(data.stack);
    const key = JSON.stringify([data.message, frame]);
    let group = groups.get(key);
    if (group === undefined) {
      group = {
        message: data.message,
        topFrame: frame,
        count: 0,
        lastSeen: data.occurredAt,
        routes: [],
        appVersions: [],
      };
      groups.set(key, group);
    }
    group.count += 1;
    if (data.occurredAt > group.lastSeen) group.lastSeen = data.occurredAt;
    if (!group.routes.includes(data.routeName)) group.routes.push(data.routeName);
    if (!group.appVersions.includes(data.appVersion)) group.appVersions.push(data.appVersion);
  }
  return [...groups.values()].sort(
    (a, b) => b.count - a.count || (a.lastSeen < b.lastSeen ? 1 : a.lastSeen > b.lastSeen ? -1 : 0),
  );
}

/** The operator's listing: a summary line, then three lines per group. */
export function formatCrashGroups(groups: readonly CrashGroup[], reportCount: number): string[] {
  const lines = [
    `${reportCount} crash report${reportCount === 1 ? '' : 's'} in ${groups.length} group${groups.length === 1 ? '' : 's'}`,
  ];
  for (const group of groups) {
    const shown = (values: string[]) => values.map((value) => printable(value) || '-').join(', ');
    lines.push(
      '',
      `${group.count} × ${printable(group.message) || '(no message)'}`,
      `  ${printable(group.topFrame) || '(no stack)'}`,
      `  last seen ${printable(group.lastSeen)} · routes ${shown(group.routes)} · versions ${shown(group.appVersions)}`,
    );
  }
  return lines;
}
