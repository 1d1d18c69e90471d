/*
 * Gathers the app's shared services into one typed bundle and gives components a hook to reach it.
 * Apart from the hook's helper, the imports are types only and vanish from the build, so this
 * module pulls in none of the services' code.
 */
import type { Platform } from '../platform/platform';
import type { PreferenceStore } from '../platform/preference-store';
import type { ActivityTracker } from './activity-tracker';
import type { AppPreferences } from './app-preferences';
import type { LazyBackend } from './backend';
import type { BatteryService } from './battery-service';
import type { DeploymentSettings } from './deployment-settings';
import type { DisplaySettings } from './display-notifiers';
import type { GatewayClient } from './gateway-client';
import type { KeyedWriter } from './keyed-writer';
import type { Log } from './log';
import type { NavigatorKey } from './navigator';
import type { OpLog } from './op-log';
import type { RunLog } from './run-log';
import { useServices } from './services-context';
import type { SessionScopes } from './session-scope';
import type { UsageCounters } from './usage-counters';
import type { ValueNotifier } from './value-notifier';

/** What pages and services use of the foundation. */
export interface CoreServices {
  platform: Platform;
  log: Log;
  runLog: RunLog;
  preferences: PreferenceStore;
  /** The one serialised writer of preference keys. */
  writer: KeyedWriter;
  settings: ValueNotifier<DeploymentSettings>;
  /**
   * Its reads fall back to defaults, but a failed save rejects and is the caller's to handle.
   */
  appPreferences: AppPreferences;
  display: DisplaySettings;
  navigatorKey: NavigatorKey;
  scopes: SessionScopes;
  /**
   * Counts as offline until its client library has loaded, so ask for the handle each time.
   */
  backend: LazyBackend;
  gateway: GatewayClient;
  usage: UsageCounters;
  /**
   * Tracking returns nothing to wait for and keeps its failures to itself.
   */
  activity: ActivityTracker;
  opLog: OpLog;
  /**
   * Reads level 0 and not charging until its init has had a reading.
   */
  battery: BatteryService;
  /** The first route after start-up or a login. */
  initialRoute: (loggedIn: boolean) => Promise<string>;
}

export function useCoreServices(): CoreServices {
  return useServices<CoreServices>();
}
