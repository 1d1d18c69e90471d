/** What the platform reports about charging; `unknown` covers "plugged in but not charging" and anything it cannot tell. */
export type BatteryState = 'charging' | 'full' | 'discharging' | 'unknown';

export interface BatteryPlatform {
  /** The battery level in percent, 0 to 100. Rejects where the platform cannot tell. */
  level(): Promise<number>;
  /** Calls the listener on every change of the charging state; returns the unsubscribe. */
  onStateChange(listener: (state: BatteryState) => void): () => void;
}
