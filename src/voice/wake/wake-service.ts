import type { Log } from '../../core/log';
import { ValueNotifier } from '../../core/value-notifier';
import type { NavigatorKey } from '../../core/navigator';
import type { PreferenceStore } from '../../platform/preference-store';
import type { AudioFeatureService } from '../audio-feature-service';

export type WakeSensitivity = 'low' | 'medium' | 'high';

export interface WakeServiceDeps {
  preferences: PreferenceStore;
  samples: AudioFeatureService;
  log: Log;
}

/**
 * The always-on wake word. The microphone stream and the keyword spotter have not landed yet, so the
 * wake word never starts here; the settings and the background switch are read as stored.
 */
export class WakeService {
  navigatorKey: NavigatorKey | null = null;
  masterEnabled = true;
  sensitivity: WakeSensitivity = 'high';
  /** Whether the wake word listens now; the homes' hint and warning strips follow it. */
  readonly running = new ValueNotifier(false);

  get isRunning(): boolean {
    return this.running.get();
  }

  constructor(private readonly d: WakeServiceDeps) {}

  /** Kept for the process: a wake opens "/voice" through it. */
  async setNavigatorKey(key: NavigatorKey): Promise<void> {
    this.navigatorKey = key;
  }

  async loadSettings(): Promise<void> {
    const store = this.d.preferences;
    this.masterEnabled = (await store.getBool('wake_v4_master')) ?? true;
    const sens = (await store.getInt('wake_v4_sens')) ?? 2;
    this.sensitivity = sens === 0 ? 'low' : sens === 2 ? 'high' : 'medium';
  }

  async isBackgroundWakeEnabled(): Promise<boolean> {
    try {
      return (await this.d.preferences.getBool('dialect_wake_foreground_enabled')) ?? false;
    } catch {
      return false;
    }
  }

  /** Answers whether the wake word runs; without a microphone pipeline it cannot. */
  async start(): Promise<boolean> {
    if (this.isRunning) return true;
    await this.loadSettings();
    return false;
  }

  async startBackgroundWake(_onWake?: () => void): Promise<boolean> {
    if (!(await this.d.samples.hasWakeWordSample())) {
      this.d.log.warn('唤醒', '没有录制方言唤醒词');
      return false;
    }
    // A browser page cannot hold a foreground service, so the background loop cannot run.
    this.d.log.error('唤醒', '启动前台服务失败', '浏览器无法在后台保持运行');
    return false;
  }

  async stopBackgroundWake(): Promise<void> {
    try {
      await this.d.preferences.setBool('dialect_wake_foreground_enabled', false);
    } catch {}
    this.d.log.info('唤醒', '后台唤醒已关闭');
  }

  async stop(): Promise<void> {
    this.running.set(false);
    this.d.log.info('唤醒', '已停止');
  }
}
