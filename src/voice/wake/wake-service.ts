import type { NavigatorKey } from '../../core/navigator';
import { ValueNotifier } from '../../core/value-notifier';
import type { MethodCall } from '../../platform/method-channel';
import type { FeatureFrame } from '../audio-features';
import type { DialectWake, DialectWakeTemplate, WakeEvent } from './dialect-wake';
import type { WakeCore } from './wake-core';
import { BACKGROUND_WAKE_KEY, type WakeSensitivity, type WakeServiceDeps } from './wake-constants';

export * from './wake-constants';

/**
 * The always-on wake word of the elder's phone: the microphone channel's stream feeds the keyword spotter and the
 * dialect matcher, and an accepted wake answers with the feedback and opens "/voice" with automatic listening.
 * Built at start-up for every phone; its working part (and the feature maths) loads with the first use, so the
 * first screen does not carry it.
 */
export class WakeService {
  /** Whether the wake word listens now; the homes' hint and warning strips follow it. */
  readonly running = new ValueNotifier(false);
  /** Whether something hears the wake word while it runs: a recorded template or the keyword spotter. */
  readonly hearing = new ValueNotifier(false);
  navigatorKey: NavigatorKey | null = null;
  private core: WakeCore | null = null;
  private loading: Promise<WakeCore> | null = null;
  /** Owners that took the microphone before the wake word's code was loaded. */
  private readonly earlyLenders = new Set<string>();

  constructor(private readonly d: WakeServiceDeps) {}

  private load(): Promise<WakeCore> {
    return (this.loading ??= import('./wake-core').then((m) => {
      const core = new m.WakeCore(this.d, this.running, this.hearing);
      core.navigatorKey = this.navigatorKey;
      for (const owner of this.earlyLenders) void core.lendMicrophone(owner);
      this.earlyLenders.clear();
      this.core = core;
      return core;
    }));
  }

  get started(): boolean {
    return this.running.get();
  }
  get isRunning(): boolean {
    return this.running.get();
  }
  get masterEnabled(): boolean {
    return this.core?.masterEnabled ?? true;
  }
  get sensitivity(): WakeSensitivity {
    return this.core?.sensitivity ?? 'high';
  }
  get micCapturing(): boolean {
    return this.core?.micCapturing ?? false;
  }
  get spotterReady(): boolean {
    return this.core?.spotterReady ?? false;
  }
  /** The dialect matcher, once the wake word's code has loaded. */
  get dialect(): DialectWake | null {
    return this.core?.dialect ?? null;
  }
  get ringBufferedBytes(): number {
    return this.core?.ringBufferedBytes ?? 0;
  }
  get backgroundWakeRunning(): boolean {
    return this.core?.backgroundWakeRunning ?? false;
  }

  async setNavigatorKey(key: NavigatorKey): Promise<void> {
    this.navigatorKey = key;
    if (this.core) this.core.navigatorKey = key;
  }

  async loadDialect(): Promise<DialectWake> {
    return (await this.load()).loadDialect();
  }
  async loadSettings(): Promise<void> {
    return (await this.load()).loadSettings();
  }
  async saveSettings(): Promise<void> {
    return (await this.load()).saveSettings();
  }
  async start(): Promise<boolean> {
    if (this.started) return true;
    return (await this.load()).start();
  }
  async stop(): Promise<void> {
    if (!this.core && !this.loading) {
      this.running.set(false);
      return;
    }
    return (await this.load()).stop();
  }
  async setEnabled(on: boolean): Promise<boolean> {
    return (await this.load()).setEnabled(on);
  }
  async setSensitivity(s: WakeSensitivity): Promise<void> {
    return (await this.load()).setSensitivity(s);
  }
  async addTemplate(word: string, passes: readonly (readonly FeatureFrame[])[]): Promise<DialectWakeTemplate | null> {
    return (await this.load()).addTemplate(word, passes);
  }

  /** Another owner takes the microphone: the wake word lets go until every such owner has given it back. */
  async lendMicrophone(owner: string): Promise<void> {
    // Without its code the wake word holds no microphone: a recording on a family phone does not load it.
    if (this.core) return this.core.lendMicrophone(owner);
    this.earlyLenders.add(owner);
  }
  returnMicrophone(owner: string): void {
    if (this.core) this.core.returnMicrophone(owner);
    else this.earlyLenders.delete(owner);
  }

  /** The microphone channel's call handler while the wake word listens. */
  onMicCall(call: MethodCall): void {
    this.core?.onMicCall(call);
  }
  onWake(e: WakeEvent): void {
    this.core?.onWake(e);
  }

  async isBackgroundWakeEnabled(): Promise<boolean> {
    try {
      return (await this.d.preferences.getBool(BACKGROUND_WAKE_KEY)) ?? false;
    } catch {
      return false;
    }
  }
  async startBackgroundWake(onWake?: () => void): Promise<boolean> {
    return (await this.load()).startBackgroundWake(onWake);
  }
  async stopBackgroundWake(): Promise<void> {
    return (await this.load()).stopBackgroundWake();
  }
}
