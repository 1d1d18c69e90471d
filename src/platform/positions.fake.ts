/*
 * Stands in for the phone's location service and geocoder in tests. A test sets the public fields
 * first, the app then calls the platform methods, and the test reads back what was asked. Answers
 * come straight from those fields, without timers or real devices.
 */
import type { GeocoderPlatform, LocationPermission, Placemark, Position, PositionAccuracy, PositionsPlatform } from './positions';

/** A phone whose answers tests set; a fix given as 'hang' never answers (for time-outs). */
export class FakePositions implements PositionsPlatform {
  serviceEnabled = true;
  permission: LocationPermission = 'granted';
  /** What the next request answers. */
  requestAnswer: LocationPermission = 'granted';
  requests = 0;
  lastKnown: Position | null | 'hang' = null;
  /**
   * By default a precise request succeeds and a coarse one fails; tests replace either entry.
   */
  fixes: Record<PositionAccuracy, Position | Error | 'hang'> = { high: { latitude: 31.23041, longitude: 121.47371 }, low: new Error('no fix') };
  readonly asked: { accuracy: PositionAccuracy; timeLimitMs: number }[] = [];

  async isServiceEnabled() {
    return this.serviceEnabled;
  }
  async checkPermission() {
    return this.permission;
  }
  async requestPermission() {
    this.requests++;
    // Stored as well as returned, so a later `checkPermission` agrees with the answer.
    this.permission = this.requestAnswer;
    return this.requestAnswer;
  }
  lastKnownPosition(): Promise<Position | null> {
    const v = this.lastKnown;
    // A promise that never settles; only the caller's own time-out can end the wait.
    return v === 'hang' ? new Promise(() => {}) : Promise.resolve(v);
  }
  currentPosition(accuracy: PositionAccuracy, timeLimitMs: number): Promise<Position> {
    // Recorded before the outcome is chosen, so hanging and failing requests are listed too. The
    // limit is only noted, not enforced.
    this.asked.push({ accuracy, timeLimitMs });
    const v = this.fixes[accuracy];
    if (v === 'hang') return new Promise(() => {});
    return v instanceof Error ? Promise.reject(v) : Promise.resolve(v);
  }
}

export class FakeGeocoder implements GeocoderPlatform {
  /**
   * An Error here is thrown, a list is returned.
   */
  marks: Placemark[] | Error = new Error('no geocoder');
  async placemarks(): Promise<Placemark[]> {
    if (this.marks instanceof Error) throw this.marks;
    return this.marks;
  }
}

/**
 * The given fields are spread last and so replace the blanks.
 */
export function placemark(fields: Partial<Placemark>): Placemark {
  return { administrativeArea: '', locality: '', subLocality: '', thoroughfare: '', subThoroughfare: '', name: '', ...fields };
}
