/**
 * The vendor push SDK as the app uses it: set up once with the app key, bind the phone to an alias (the user
 * id), and hear three kinds of event. Each event hands over the vendor's message as a plain map; where it puts
 * the sender's data (`extras` or a sibling member, as an object or as JSON text) is the vendor's business.
 */
export type VendorPushMessage = Record<string, unknown>;

export interface VendorPushHandlers {
  /** A notification arrived (the vendor may have shown it itself). */
  onReceiveNotification(message: VendorPushMessage): void;
  /** The user opened a notification the vendor showed. */
  onOpenNotification(message: VendorPushMessage): void;
  /** A custom (silent) message arrived. */
  onReceiveMessage(message: VendorPushMessage): void;
}

export interface VendorPushConfig {
  appKey: string;
  channel: string;
  production: boolean;
  debug: boolean;
}

export interface VendorPushPlatform {
  /** False where this platform has no vendor push at all. */
  readonly supported: boolean;
  /** Installs the three handlers in one call; a later call replaces them. */
  addEventHandlers(handlers: VendorPushHandlers): void;
  setup(config: VendorPushConfig): void;
  /** Asks for the right to show pushed notifications. */
  applyPushAuthority(): Promise<void>;
  /**
   * Binds this phone to the alias; resolves once the vendor has taken it, rejects when it has not. `credential`
   * gives the token that proves the alias is this phone's user, asked anew at every connection.
   */
  setAlias(alias: string, credential?: () => Promise<string | null>): Promise<void>;
  /** Unbinds the phone: nothing addressed to the former alias reaches it any more. */
  deleteAlias(): Promise<void>;
}
