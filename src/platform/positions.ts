/**
 * Positions of the phone and the place names at them. Permission answers follow the phone's model: "denied" may
 * be asked again, "deniedForever" only the user can lift in the settings.
 */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

export interface Position {
  latitude: number;
  longitude: number;
}

export type PositionAccuracy = 'high' | 'low';

export interface PositionsPlatform {
  /** Whether the phone's location service is switched on (a browser: whether it has one at all). */
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user; gives the answer. */
  requestPermission(): Promise<LocationPermission>;
  /** The last position the phone knows without a fresh fix; none when it knows none. */
  lastKnownPosition(): Promise<Position | null>;
  /** A fresh fix; fails when none comes within `timeLimitMs`. */
  currentPosition(accuracy: PositionAccuracy, timeLimitMs: number): Promise<Position>;
}

/** One place name at a position; empty texts where the service knows nothing. */
export interface Placemark {
  administrativeArea: string;
  locality: string;
  subLocality: string;
  thoroughfare: string;
  subThoroughfare: string;
  name: string;
}

export interface GeocoderPlatform {
  /** The place names at the coordinates, best first; fails when the service cannot be reached. */
  placemarks(latitude: number, longitude: number): Promise<Placemark[]>;
}
