import {
  type DeviceReply,
  type DeviceType,
  type EpisodeActionInput,
  type EpisodeActionReply,
  type SubscriptionChangesReply,
  type SyncDevicesReply,
  sanitizeUrl,
  withZone,
} from '@quillory/protocol';
import { randomId } from '../catalogue/store.ts';
import type { DeviceRecord, SyncStore } from './store.ts';

/** The group Quillory's own devices join: the account's, so all of them share one list. */
export const accountGroup = 'quillory';

/** Refused for what the request names: answered 400 with the message. */
export class SyncRequestError extends Error {
  override name = 'SyncRequestError';
}

/** The subscription list a device reads and writes: its group's, or its own. */
export const listOf = (device: Pick<DeviceRecord, 'id' | 'group'>) =>
  device.group === null ? `device:${device.id}` : `group:${device.group}`;

/** Sanitises each URL; answers the kept ones and the rewrites (a dropped one becomes ''). */
export function sanitizeAll(urls: readonly string[]): {
  kept: string[];
  rewrites: [string, string][];
} {
  const kept: string[] = [];
  const rewrites: [string, string][] = [];
  for (const url of urls) {
    const clean = sanitizeUrl(url);
    if (clean !== url) rewrites.push([url, clean]);
    if (clean !== '' && !kept.includes(clean)) kept.push(clean);
  }
  return { kept, rewrites };
}

/** `2009-12-12T09:00:00`: the protocol's form of an action's time, always UTC. */
export function protocolTime(date: Date): string {
  return date.toISOString().slice(0, 19);
}

/** The protocol's meaning over the store: devices, lists shared by groups, actions. */
export class SyncService {
  constructor(private readonly store: () => SyncStore) {}

  async device(account: string, id: string): Promise<DeviceRecord> {
    const found = (await this.store().listDevices(account)).find((device) => device.id === id);
    return found ?? { id, caption: '', type: 'other', group: null };
  }

  /** Names the device, making it when it is new; what is not given stays as it was. */
  async putDevice(
    account: string,
    id: string,
    given: { caption?: string | undefined; type?: DeviceType | undefined },
  ): Promise<DeviceRecord> {
    const kept = await this.device(account, id);
    const device = {
      ...kept,
      caption: given.caption ?? kept.caption,
      type: given.type ?? kept.type,
    };
    await this.store().putDevice(account, device);
    return device;
  }

  async devices(account: string): Promise<DeviceReply[]> {
    const store = this.store();
    const devices = await store.listDevices(account);
    return Promise.all(
      devices.map(async (device) => ({
        id: device.id,
        caption: device.caption,
        type: device.type,
        subscriptions: await store.countSubscriptions(account, listOf(device)),
      })),
    );
  }

  /** Applies adds and removes to the device's list (made if new); answers the stamp. */
  async changeSubscriptions(
    account: string,
    deviceId: string,
    add: string[],
    remove: string[],
  ): Promise<number> {
    const both = add.filter((url) => remove.includes(url));
    if (both.length > 0) {
      throw new SyncRequestError(`A URL may not be added and removed at once: ${both[0]}`);
    }
    const device = await this.ensureDevice(account, deviceId);
    return this.store().changeSubscriptions(account, listOf(device), [
      ...add.map((url) => ({ url, subscribed: true })),
      ...remove.map((url) => ({ url, subscribed: false })),
    ]);
  }

  async subscriptionsSince(
    account: string,
    deviceId: string,
    since: number,
  ): Promise<SubscriptionChangesReply> {
    const device = await this.device(account, deviceId);
    const changes = await this.store().subscriptionsSince(account, listOf(device), since);
    return {
      add: changes.items.filter((item) => item.subscribed).map((item) => item.url),
      remove:
        since === 0 ? [] : changes.items.filter((item) => !item.subscribed).map((item) => item.url),
      timestamp: changes.stamp,
    };
  }

  async currentSubscriptions(account: string, deviceId: string): Promise<string[]> {
    return (await this.subscriptionsSince(account, deviceId, 0)).add;
  }

  /** Every feed any list of the account holds. */
  async allSubscriptions(account: string): Promise<string[]> {
    const lists = new Set((await this.store().listDevices(account)).map(listOf));
    const all = new Set<string>();
    for (const list of lists) {
      for (const item of (await this.store().subscriptionsSince(account, list, 0)).items) {
        if (item.subscribed) all.add(item.url);
      }
    }
    return [...all];
  }

  /** The simple API's upload: the device's list becomes exactly `urls`. */
  async replaceSubscriptions(account: string, deviceId: string, urls: string[]): Promise<number> {
    const current = await this.currentSubscriptions(account, deviceId);
    return this.changeSubscriptions(
      account,
      deviceId,
      urls.filter((url) => !current.includes(url)),
      current.filter((url) => !urls.includes(url)),
    );
  }

  async addEpisodeActions(
    account: string,
    given: EpisodeActionInput[],
    now = new Date(),
  ): Promise<{ stamp: number; rewrites: [string, string][] }> {
    const rewrites = new Map<string, string>();
    const kept: EpisodeActionReply[] = [];
    for (const action of given) {
      const podcast = sanitizeUrl(action.podcast);
      const episode = sanitizeUrl(action.episode);
      if (podcast !== action.podcast) rewrites.set(action.podcast, podcast);
      if (episode !== action.episode) rewrites.set(action.episode, episode);
      if (podcast === '' || episode === '') continue;
      const time = action.timestamp === undefined ? now : new Date(withZone(action.timestamp));
      kept.push({
        podcast,
        episode,
        ...(action.guid === undefined ? {} : { guid: action.guid }),
        action: action.action,
        ...(action.device === undefined ? {} : { device: action.device }),
        timestamp: protocolTime(time),
        ...(action.started === undefined ? {} : { started: action.started }),
        ...(action.position === undefined ? {} : { position: action.position }),
        ...(action.total === undefined ? {} : { total: action.total }),
      });
    }
    const stamp = await this.store().addEpisodeActions(account, kept);
    return { stamp, rewrites: [...rewrites] };
  }

  async episodeActionsSince(
    account: string,
    since: number,
    filter: { podcast?: string; device?: string; aggregated: boolean },
  ): Promise<{ actions: EpisodeActionReply[]; timestamp: number }> {
    const found = await this.store().episodeActionsSince(account, since);
    let actions = found.items.filter(
      (action) =>
        (filter.podcast === undefined || action.podcast === filter.podcast) &&
        (filter.device === undefined || action.device === filter.device),
    );
    if (filter.aggregated) {
      // The latest action per episode by when it happened; of equal times the later upload.
      const latest = new Map<string, EpisodeActionReply>();
      for (const action of actions) {
        const key = `${action.podcast}\n${action.episode}`;
        const kept = latest.get(key);
        if (kept === undefined || kept.timestamp <= action.timestamp) latest.set(key, action);
      }
      actions = [...latest.values()];
    }
    return { actions, timestamp: found.stamp };
  }

  async syncGroups(account: string): Promise<SyncDevicesReply> {
    const devices = await this.store().listDevices(account);
    const groups = new Map<string, string[]>();
    for (const device of devices) {
      if (device.group !== null)
        groups.set(device.group, [...(groups.get(device.group) ?? []), device.id]);
    }
    const synchronized = [...groups.values()].filter((members) => members.length > 1);
    const grouped = new Set(synchronized.flat());
    return {
      synchronized,
      'not-synchronized': devices.map((device) => device.id).filter((id) => !grouped.has(id)),
    };
  }

  /**
   * Puts the devices in one group (with every member of the groups they were in), whose list
   * becomes the union of theirs. Each URL is stamped anew, so every member's next read since
   * any time gets the whole list it now shares.
   */
  async synchronize(account: string, ids: string[], preferredGroup?: string): Promise<void> {
    const devices = await this.store().listDevices(account);
    const named = ids.map((id) => devices.find((device) => device.id === id));
    const missing = ids.find((_, index) => named[index] === undefined);
    if (missing !== undefined) throw new SyncRequestError(`There is no device ${missing}`);
    const touched = new Set(named.map((device) => device!.group).filter((group) => group !== null));
    const group = preferredGroup ?? [...touched].sort()[0] ?? randomId(12).toLowerCase();
    if (preferredGroup !== undefined && devices.some((device) => device.group === preferredGroup)) {
      touched.add(preferredGroup);
    }
    const members = devices.filter(
      (device) => ids.includes(device.id) || (device.group !== null && touched.has(device.group)),
    );
    const urls = new Set<string>();
    for (const list of new Set(members.map(listOf))) {
      for (const item of (await this.store().subscriptionsSince(account, list, 0)).items) {
        if (item.subscribed) urls.add(item.url);
      }
    }
    await this.store().changeSubscriptions(
      account,
      `group:${group}`,
      [...urls].map((url) => ({ url, subscribed: true })),
    );
    for (const member of members) {
      if (member.group !== group) await this.store().putDevice(account, { ...member, group });
    }
  }

  /** Takes the device out of its group with a list of its own: a copy of the group's. */
  async stopSynchronizing(account: string, id: string): Promise<void> {
    const device = (await this.store().listDevices(account)).find((known) => known.id === id);
    if (device === undefined) throw new SyncRequestError(`There is no device ${id}`);
    if (device.group === null) return;
    const shared = await this.store().subscriptionsSince(account, listOf(device), 0);
    const own = await this.store().subscriptionsSince(account, `device:${id}`, 0);
    const sharedUrls = new Set(
      shared.items.filter((item) => item.subscribed).map((item) => item.url),
    );
    await this.store().changeSubscriptions(account, `device:${id}`, [
      ...[...sharedUrls].map((url) => ({ url, subscribed: true })),
      ...own.items
        .filter((item) => !sharedUrls.has(item.url))
        .map((item) => ({ url: item.url, subscribed: false })),
    ]);
    await this.store().putDevice(account, { ...device, group: null });
  }

  private async ensureDevice(account: string, id: string): Promise<DeviceRecord> {
    const devices = await this.store().listDevices(account);
    const found = devices.find((device) => device.id === id);
    if (found !== undefined) return found;
    const made: DeviceRecord = { id, caption: '', type: 'other', group: null };
    await this.store().putDevice(account, made);
    return made;
  }
}
