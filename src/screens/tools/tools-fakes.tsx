/** What the tools' page tests render with: the real stores over memory, fakes for the rest. */
import { pbkdf2Sync, randomBytes } from 'node:crypto';
import { render } from '@testing-library/react';
import type { ComponentType } from 'react';
import { newAppUser, type AppUser } from '../../accounts/app-user';
import { KeyedWriter } from '../../core/keyed-writer';
import type { Log } from '../../core/log';
import { AppNavigator } from '../../core/navigator';
import { NavigatorView } from '../../core/navigator-view';
import { RunLog } from '../../core/run-log';
import { ServicesProvider } from '../../core/services-context';
import { UsageCounters } from '../../core/usage-counters';
import { ValueNotifier } from '../../core/value-notifier';
import { FakeClipboard } from '../../platform/clipboard.fake';
import { MemoryPreferenceStore } from '../../platform/preference-store.fake';
import { BetaFeedbackService, type BetaFeedbackRow } from './beta-feedback-service';
import { DeveloperGate, type DeveloperIdentity } from './developer-identity';
import { FeedbackStore } from './feedback-store';
import type { ToolsServices } from './tools-services';

/** The developer's password setting, made as the README's node command makes it. */
export function passwordKeySetting(password: string, iterations = 600_000): string {
  // The salt is fresh on each call, so the same password gives a different setting each time; a
  // test can't compare settings as text and has to go through the gate.
  const salt = randomBytes(16);
  // Three parts joined by colons: the salt as 32 hex digits, the iteration count, and the 32-byte
  // key as 64 hex digits. The derivation takes the salt's raw bytes, not its hex text, so whatever
  // checks a password has to decode the hex first.
  return `${salt.toString('hex')}:${iterations}:${pbkdf2Sync(password, salt, iterations, 32, 'sha256').toString('hex')}`;
}

export const quietLog: Log = { info() {}, warn() {}, error() {} };

/**
 * Without a display name the username stands in for it: user('u1', 'dev') is shown as "dev".
 */
export function user(id: string, username: string, displayName = username): AppUser {
  return newAppUser({ id, username, password: '', displayName, role: 'family' });
}

export interface ToolsFixture {
  preferences: MemoryPreferenceStore;
  session: ValueNotifier<AppUser | null>;
  identity: DeveloperIdentity;
  runLog: RunLog;
  usage: UsageCounters;
  clipboard: FakeClipboard;
  /**
   * Rows the fake insert stored, in order; an offline or failing insert leaves no row here.
   */
  sent: BetaFeedbackRow[];
  /** How the next insert answers: stored, the backend offline, or an error. */
  insertAnswer: 'stored' | 'offline' | 'error';
  announced: string[];
  tools: ToolsServices;
  services: Record<string, unknown>;
}

export function toolsFixture(opts: { user?: AppUser | null; identity?: Partial<DeveloperIdentity>; now?: () => Date } = {}): ToolsFixture {
  // Months count from zero, so the fixed clock stands at 5 March 2026, 08:07 local time.
  const now = opts.now ?? (() => new Date(2026, 2, 5, 8, 7));
  const preferences = new MemoryPreferenceStore();
  // Only an absent user gets the default person; an explicit null is kept and means nobody is
  // signed in, which a plain ?? would lose.
  const session = new ValueNotifier<AppUser | null>(opts.user === undefined ? user('u1', '王奶奶') : opts.user);
  // The overrides are spread last, so a test names just the fields it changes.
  const identity: DeveloperIdentity = { developerUsername: '', developerPasswordPbkdf2: '', ...opts.identity };
  const runLog = new RunLog(now);
  const usage = new UsageCounters();
  // The object exists before its tools because the closures below read their state from it; the
  // null in tools is replaced before the fixture is returned.
  const f: ToolsFixture = {
    preferences,
    session,
    identity,
    runLog,
    usage,
    clipboard: new FakeClipboard(),
    sent: [],
    insertAnswer: 'stored',
    announced: [],
    tools: null as unknown as ToolsServices,
    services: {},
  };
  f.tools = {
    feedback: new FeedbackStore({ preferences, writer: new KeyedWriter(), now, log: quietLog }),
    betaFeedback: new BetaFeedbackService({
      runLog,
      usage,
      now,
      // Reads the session at each call, so a change of user during a test also changes the value
      // to be kept out.
      secrets: () => [session.get()?.familyKey ?? ''],
      rows: {
        // The answer is looked up at each insert, so a test can switch insertAnswer between two
        // sends: 'error' rejects, 'offline' resolves to false, and 'stored' keeps the row.
        insert: async (row) => {
          if (f.insertAnswer === 'error') throw new Error('insert failed');
          if (f.insertAnswer === 'offline') return false;
          f.sent.push(row);
          return true;
        },
      },
    }),
    developerGate: new DeveloperGate({ identity: () => f.identity, currentUser: () => session.get() }),
  };
  f.services = {
    auth: { user: session },
    tools: async () => f.tools,
    speech: {
      announcePhrase: async (key: string) => {
        f.announced.push(key);
        return true;
      },
    },
    platform: { clipboard: f.clipboard, recording: { openPermissionSettings: async () => false } },
    preferences,
    log: quietLog,
  };
  return f;
}

/** Renders the route's page on a stack of "/" and the route; other routes render their name. */
export function showRoute(services: Record<string, unknown>, route: string, pages: Record<string, ComponentType>): AppNavigator {
  const nav = new AppNavigator(['/', route]);
  // One component per route name, kept for the life of the navigator. React takes a new function
  // for a new component type, so building the page on each lookup would remount it at every
  // render.
  const others = new Map<string, ComponentType>();
  const other = (name: string) => {
    let page = others.get(name);
    if (!page) {
      page = () => <p>{`page ${name}`}</p>;
      others.set(name, page);
    }
    return page;
  };
  render(
    <ServicesProvider value={services}>
      <NavigatorView navigator={nav} pageFor={(name) => pages[name] ?? other(name)} notFound={() => null} />
    </ServicesProvider>,
  );
  return nav;
}
