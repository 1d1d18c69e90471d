/*
 * Stands in for the vendor push SDK in tests: it keeps what the app configured and bound, and can
 * be told to fail. The three methods at the end play the vendor's part by passing a message to the
 * installed handlers.
 */
import type { VendorPushConfig, VendorPushHandlers, VendorPushMessage, VendorPushPlatform } from './vendor-push';

export class FakeVendorPush implements VendorPushPlatform {
  supported = true;
  handlers: VendorPushHandlers | null = null;
  config: VendorPushConfig | null = null;
  authorityRequests = 0;
  /** The alias bound now; none before the first set and after a delete. */
  alias: string | null = null;
  readonly aliasCalls: string[] = [];
  deleteCount = 0;
  /** When set, `setAlias` rejects with it. */
  setAliasError: Error | null = null;
  /** When set, `setup` throws it. */
  setupError: Error | null = null;

  addEventHandlers(handlers: VendorPushHandlers): void {
    this.handlers = handlers;
  }

  setup(config: VendorPushConfig): void {
    // Thrown before the assignment, so a failed setup leaves the former `config` in place.
    if (this.setupError) throw this.setupError;
    this.config = config;
  }

  async applyPushAuthority(): Promise<void> {
    this.authorityRequests++;
  }

  async setAlias(alias: string): Promise<void> {
    // Counted even when the call then fails; in that case `alias` keeps its former value.
    this.aliasCalls.push(alias);
    if (this.setAliasError) throw this.setAliasError;
    this.alias = alias;
  }

  async deleteAlias(): Promise<void> {
    this.deleteCount++;
    this.alias = null;
  }

  receiveNotification(m: VendorPushMessage): void {
    // Without installed handlers the message is dropped silently, so `addEventHandlers` has to run
    // first.
    this.handlers?.onReceiveNotification(m);
  }

  openNotification(m: VendorPushMessage): void {
    this.handlers?.onOpenNotification(m);
  }

  receiveMessage(m: VendorPushMessage): void {
    this.handlers?.onReceiveMessage(m);
  }
}
