/*
 * Finds where the phone is, gives the place a readable address and keeps a short history in the
 * preference store. getLocationRecord runs getPosition and then reverseGeocode; it does not save,
 * so a caller that wants history passes the record to add. A failed attempt returns null, with the
 * reason in lastFailureCode. The history is one list of JSON texts under one key, and add and
 * clear go through the writer under that key, while load and rawEntries read directly.
 */
import { decodeList } from '../../core/decode-list';
import { errorText } from '../../core/error-text';
import type { KeyedWriter } from '../../core/keyed-writer';
import type { Log } from '../../core/log';
import { rejectAfter } from '../../core/settle-within';
import type { PreferenceStore } from '../../platform/preference-store';
import type { GeocoderPlatform, Position, PositionsPlatform } from '../../platform/positions';
import { encodeLocation, HISTORY_KEPT, LOCATION_HISTORY_KEY, locationFromJson, type LocationRecord } from './location-record';

export type LocationFailureCode = 'service_off' | 'permission_denied' | 'permission_forever' | 'signal_weak';

export const LAST_KNOWN_MS = 5_000;
export const HIGH_ACCURACY_MS = 30_000;
export const LOW_ACCURACY_MS = 15_000;

export interface LocationServiceDeps {
  positions: PositionsPlatform;
  geocoder: GeocoderPlatform;
  log: Log;
  now: () => Date;
  /** Gives the cancel. */
  schedule: (task: () => void, ms: number) => () => void;
}

const TAG = '定位';


const coords = (p: Position) => `${p.latitude}, ${p.longitude}`;

/** Position fixes of this phone, their addresses, and why the last fix failed. */
export class LocationService {
  lastRecord: LocationRecord | null = null;
  /**
   * Reset when getPosition starts, so it describes the latest attempt and has to be read before
   * the next one begins.
   */
  lastFailureCode: LocationFailureCode | null = null;

  constructor(private readonly d: LocationServiceDeps) {}

  /**
   * Puts a limit on a platform call that might never settle. The timer comes from the injected
   * schedule, which lets tests drive it; 5_000 ms gives the message 超时 (5s).
   */
  private within<T>(p: Promise<T>, ms: number): Promise<T> {
    return rejectAfter(p, ms, `超时 (${ms / 1000}s)`, this.d.schedule);
  }

  /** A position, trying the last known one, then a fine and a coarse fix; none with a failure code. Never fails. */
  async getPosition(): Promise<Position | null> {
    this.lastFailureCode = null;
    const { positions, log } = this.d;
    try {
      // Checked before the permission, so that with the service off the user is not asked for a
      // permission that could not help yet.
      if (!(await positions.isServiceEnabled())) {
        this.lastFailureCode = 'service_off';
        log.warn(TAG, '📍 LocationService: 定位服务未开启');
        return null;
      }
      let permission = await positions.checkPermission();
      // Only a plain denied leads to a request. The answer replaces the old value, so a refusal
      // for good given in the dialog is caught by the check below.
      if (permission === 'denied') {
        permission = await positions.requestPermission();
        if (permission === 'denied') {
          this.lastFailureCode = 'permission_denied';
          log.warn(TAG, '📍 LocationService: 用户拒绝定位权限');
          return null;
        }
      }
      if (permission === 'deniedForever') {
        this.lastFailureCode = 'permission_forever';
        log.warn(TAG, '📍 LocationService: 定位权限被永久拒绝，需前往设置开启');
        return null;
      }
      // Stays null on a timeout, on an error and when the platform knows no position; each of
      // these moves on to a current fix.
      let known: Position | null = null;
      try {
        known = await this.within(positions.lastKnownPosition(), LAST_KNOWN_MS);
        if (known) log.info(TAG, `📍 已知位置: ${coords(known)}`);
      } catch (e) {
        log.info(TAG, '📍 已知位置获取超时/失败', errorText(e));
      }
      if (known) {
        log.info(TAG, `📍 使用已知位置: ${coords(known)}`);
        return known;
      }
      // Order matters: the first fix that succeeds is returned, and the coarse one is tried only
      // after the fine one has failed. With the last known step included, the longest wait is 5 +
      // 30 + 15 = 50 s.
      for (const [accuracy, ms, name] of [
        ['high', HIGH_ACCURACY_MS, '高精度'],
        ['low', LOW_ACCURACY_MS, '低精度'],
      ] as const) {
        try {
          // The limit is passed to the platform and also enforced here, so a platform that ignores
          // it cannot stall the chain.
          const p = await this.within(positions.currentPosition(accuracy, ms), ms);
          log.info(TAG, `📍 ${name}定位成功: ${coords(p)}`);
          return p;
        } catch (e) {
          log.warn(TAG, `📍 ${name}定位失败`, errorText(e));
        }
      }
      this.lastFailureCode = 'signal_weak';
      log.warn(TAG, '📍 LocationService: GPS 信号弱，所有定位方式均失败');
      return null;
    } catch (e) {
      // Reached when the service or permission check itself throws. No code is set then, so a null
      // position can come with a null lastFailureCode.
      log.warn(TAG, '📍 LocationService: 异常', errorText(e));
      return null;
    }
  }

  /** The readable address; the coordinates in brackets when no place name service answers. Never fails. */
  async reverseGeocode(latitude: number, longitude: number): Promise<string> {
    try {
      const marks = await this.d.geocoder.placemarks(latitude, longitude);
      // Only the first place mark is used; an empty answer gives undefined here.
      const m = marks[0];
      if (!m) return '无法解析地址';
      // Parts run from province to street and are joined without separators, so empty ones can
      // simply be left out.
      const parts = [m.administrativeArea, m.locality, m.subLocality, m.thoroughfare].filter((p) => p !== '');
      // The suffix is added only when it is missing: 100 becomes 100号, and 100号 stays as it is.
      if (m.subThoroughfare !== '') parts.push(m.subThoroughfare.endsWith('号') ? m.subThoroughfare : `${m.subThoroughfare}号`);
      return parts.length > 0 ? parts.join('') : m.name;
    } catch (e) {
      this.d.log.info(TAG, '📍 LocationService: 反向地理编码失败', errorText(e));
      return `(${latitude.toFixed(4)}, ${longitude.toFixed(4)})`;
    }
  }

  /** A fix with its address, kept as the last record; none when no fix came. Never fails. */
  async getLocationRecord(): Promise<LocationRecord | null> {
    try {
      const p = await this.getPosition();
      if (!p) return null;
      const address = await this.reverseGeocode(p.latitude, p.longitude);
      // The time is the moment the record is made, also when the position is the last known one.
      const record: LocationRecord = { lat: p.latitude, lng: p.longitude, address, time: this.d.now() };
      this.lastRecord = record;
      return record;
    } catch (e) {
      this.d.log.warn(TAG, '📍 LocationService: 获取位置信息失败', errorText(e));
      return null;
    }
  }
}

export interface LocationHistoryDeps {
  preferences: PreferenceStore;
  writer: KeyedWriter;
  log: Log;
  now: () => Date;
}

/** This phone's newest positions, `location_history`, newest first. */
export class LocationHistory {
  constructor(private readonly d: LocationHistoryDeps) {}

  private decode(texts: readonly string[]): LocationRecord[] {
    // Read once, so entries without a usable time all get the same one and keep their stored order
    // in the sort.
    const now = this.d.now();
    return decodeList(texts, (json) => locationFromJson(json, now), (text, e) =>
      this.d.log.warn(TAG, '跳过无法读取的位置记录', `${errorText(e)}: ${text.slice(0, 120)}`),
    ).sort((a, b) => b.time.getTime() - a.time.getTime());
  }

  /** The newest 20; fails when the store cannot be read. */
  async load(): Promise<LocationRecord[]> {
    // Sorting comes before the cut, so the 20 kept are the newest by time whatever their stored
    // order. A missing key reads as an empty history.
    return this.decode((await this.d.preferences.getStringList(LOCATION_HISTORY_KEY)) ?? []).slice(0, HISTORY_KEPT);
  }

  /** Puts the record first and keeps 20; gives the new history. A list that could not be read is not overwritten. */
  async add(record: LocationRecord): Promise<LocationRecord[]> {
    // Reading and writing form one task under the key. Outside the writer, two adds could read the
    // same list and one record would be lost.
    return this.d.writer.run(LOCATION_HISTORY_KEY, async () => {
      // A failed read throws here, before the write, and so leaves the stored list alone; null
      // only means that nothing is stored yet.
      const stored = (await this.d.preferences.getStringList(LOCATION_HISTORY_KEY)) ?? [];
      // With 20 stored, the new record makes 21 and the oldest falls out. Texts that could not be
      // decoded are not written back.
      const next = [record, ...this.decode(stored)].slice(0, HISTORY_KEPT);
      await this.d.preferences.setStringList(LOCATION_HISTORY_KEY, next.map(encodeLocation));
      return next;
    });
  }

  async clear(): Promise<void> {
    // Uses the same key as add, so a removal does not fall between its read and its write.
    await this.d.writer.run(LOCATION_HISTORY_KEY, () => this.d.preferences.remove(LOCATION_HISTORY_KEY));
  }

  /** The stored objects as they are, newest 20, for the family page; unreadable texts skipped. */
  async rawEntries(): Promise<Record<string, unknown>[]> {
    // The cut comes before decoding and relies on the stored order, newest first as add writes it.
    // One unreadable text among the first 20 therefore gives 19 entries.
    const texts = ((await this.d.preferences.getStringList(LOCATION_HISTORY_KEY)) ?? []).slice(0, HISTORY_KEPT);
    return decodeList(texts, (json) => {
      if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError('不是对象');
      return json as Record<string, unknown>;
    });
  }
}
