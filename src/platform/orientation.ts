/** Keeping the app upright. */
export interface OrientationPlatform {
  /**
   * Restricts the app to upright portrait. Rejects where the platform refuses (a browser page that is
   * not installed or not in full screen); the caller decides whether that matters.
   */
  lockPortrait(): Promise<void>;
}
