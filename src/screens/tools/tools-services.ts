/*
 * Builds the tools' three services from the app's shared objects and gives pages a typed way to
 * reach them. The builder passes the same clock to the feedback store and the beta report, and
 * turns the backend source into the rows the report writes to. A page gets the source from the
 * hook and awaits its tools() for the built set.
 */
import type { AppUser } from '../../accounts/app-user';
import type { BackendSource } from '../../core/backend';
import type { KeyedWriter } from '../../core/keyed-writer';
import type { Log } from '../../core/log';
import type { RunLog } from '../../core/run-log';
import { useServices } from '../../core/services-context';
import type { UsageCounters } from '../../core/usage-counters';
import type { PreferenceStore } from '../../platform/preference-store';
import { backendFeedbackRows, BetaFeedbackService } from './beta-feedback-service';
import { DeveloperGate, type DeveloperIdentity } from './developer-identity';
import { FeedbackStore } from './feedback-store';

export interface ToolsServices {
  feedback: FeedbackStore;
  betaFeedback: BetaFeedbackService;
  developerGate: DeveloperGate;
}

/** What the composition root hands over; the tools' code loads with the first of their pages. */
export interface ToolsServicesInput {
  preferences: PreferenceStore;
  writer: KeyedWriter;
  log: Log;
  runLog: RunLog;
  usage: UsageCounters;
  now: () => Date;
  backend: BackendSource;
  /**
   * A function rather than a value: it is handed on uncalled, so building the services does not
   * fix the user at that moment.
   */
  currentUser: () => AppUser | null;
  identity: () => DeveloperIdentity;
  /** Values the beta report must not carry. */
  secrets: () => readonly string[];
}

export function buildToolsServices(i: ToolsServicesInput): ToolsServices {
  return {
    feedback: new FeedbackStore({ preferences: i.preferences, writer: i.writer, now: i.now, log: i.log }),
    betaFeedback: new BetaFeedbackService({ runLog: i.runLog, usage: i.usage, now: i.now, secrets: i.secrets, rows: backendFeedbackRows(i.backend) }),
    developerGate: new DeveloperGate({ identity: i.identity, currentUser: i.currentUser }),
  };
}

/** What pages use: the tools, built on first use. */
export interface ToolsServiceSource {
  tools: () => Promise<ToolsServices>;
}

/**
 * The type argument exists for the compiler alone; nothing here checks at run time that the
 * provider holds tools.
 */
export function useToolsServices(): ToolsServiceSource {
  return useServices<ToolsServiceSource>();
}
