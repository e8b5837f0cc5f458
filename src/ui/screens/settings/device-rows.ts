/*
 * Turns the server's device list into typed rows and the rows into the words and icon kinds the
 * list shows. Parsing tolerates a malformed reply, so the label functions can rely on each field
 * having its type. The platform string decides the icon kind, and the kind in turn decides the
 * label.
 */
import { isJsonObject, type JsonObject } from '../../../core/json';
import type { AppLocalizations } from '../../../l10n/app-localizations';

export type DeviceIcon = 'phone' | 'browser' | 'integration' | 'computer';

/** One signed-in device of the account, as the list shows it. */
export interface DeviceRow {
  readonly id: string;
  readonly platform: string;
  /** Empty when the device has none. */
  readonly name: string;
  /**
   * Milliseconds since the epoch, as `Date` takes them; null when the reply holds no finite
   * number.
   */
  readonly lastSeenAt: number | null;
}

/** The device list reply; entries without a text id are left out. */
export function parseDevices(reply: JsonObject): { devices: DeviceRow[]; current: string | null } {
  // A reply without a proper list gives no devices instead of an error.
  const list = Array.isArray(reply['devices']) ? reply['devices'] : [];
  // Returning an empty array drops the entry. A bad platform, name or time does not: it becomes ''
  // or null and the row stays.
  const devices = list.filter(isJsonObject).flatMap((d) => {
    const id = d['id'];
    if (typeof id !== 'string') return [];
    const platform = typeof d['platform'] === 'string' ? d['platform'] : '';
    const name = typeof d['name'] === 'string' ? d['name'].trim() : '';
    const seen = d['last_seen_at'];
    return [{ id, platform, name, lastSeenAt: typeof seen === 'number' && Number.isFinite(seen) ? seen : null }];
  });
  const current = reply['current'];
  return { devices, current: typeof current === 'string' ? current : null };
}

/**
 * Anything unknown counts as a computer, the empty platform included.
 */
export function deviceIcon(platform: string): DeviceIcon {
  if (platform === 'android' || platform === 'ios') return 'phone';
  if (platform === 'web') return 'browser';
  if (platform === 'bot') return 'integration';
  return 'computer';
}

export function deviceKind(platform: string, l: AppLocalizations): string {
  return { phone: l.settingsDeviceKindPhone, browser: l.settingsDeviceKindBrowser, integration: l.settingsDeviceKindIntegration, computer: l.settingsDeviceKindComputer }[deviceIcon(platform)];
}

/** A device without a name shows its kind alone. */
export function deviceTitle(device: DeviceRow, current: string | null, l: AppLocalizations): string {
  const kind = deviceKind(device.platform, l);
  if (!device.name) return kind;
  return device.id === current ? l.settingsDeviceTitleCurrent(kind, device.name) : l.settingsDeviceTitle(kind, device.name);
}

export function deviceSubtitle(device: DeviceRow, locale: string, l: AppLocalizations): string {
  // Only null means never seen; a time of 0 is formatted as a date.
  if (device.lastSeenAt === null) return l.settingsDeviceNeverSeen;
  const at = new Date(device.lastSeenAt);
  const date = new Intl.DateTimeFormat(locale, { year: 'numeric', month: 'numeric', day: 'numeric' }).format(at);
  // 'h23' counts hours from 00 to 23 in each locale, so five past midnight reads 00:05.
  const time = new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(at);
  return l.settingsDeviceLastSeen(`${date} ${time}`);
}

/** A linked computer or browser is replaced by the next link. */
export function hasLinkedComputer(devices: readonly DeviceRow[]): boolean {
  // Tests for what is not a phone or bot, so 'web' and unknown platforms count as linked.
  return devices.some((d) => !['android', 'ios', 'bot'].includes(d.platform));
}

export const linkPrefix = 'quorel-link:';
