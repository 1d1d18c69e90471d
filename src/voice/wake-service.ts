import type { NavigatorKey } from '../app/navigator';
import { RunLog, type RunLogImpl } from '../core/run-log';
import { platform } from '../platform/platform';
import type { PreferenceStore } from '../platform/preference-store';
import { AudioFeatureService, type AudioFeatureServiceImpl } from './audio-feature-service';

export type WakeSensitivity = 'low' | 'medium' | 'high';

/**
 * The always-on wake word. The microphone stream and the keyword spotter have not landed yet, so the
 * wake word never starts here; the settings and the background switch are read as stored.
 */
export class WakeServiceImpl {
  navigatorKey: NavigatorKey | null = null;
  masterEnabled = true;
  sensitivity: WakeSensitivity = 'high';
  isRunning = false;

  constructor(
    private readonly store: () => PreferenceStore = () => platform.preferences,
    private readonly samples: AudioFeatureServiceImpl = AudioFeatureService,
    private readonly runLog: RunLogImpl = RunLog,
  ) {}

  /** Kept for the process: a wake opens "/voice" through it. */
  async setNavigatorKey(key: NavigatorKey): Promise<void> {
    this.navigatorKey = key;
  }

  async loadSettings(): Promise<void> {
    const store = this.store();
    this.masterEnabled = (await store.getBool('wake_v4_master')) ?? true;
    const sens = (await store.getInt('wake_v4_sens')) ?? 2;
    this.sensitivity = sens === 0 ? 'low' : sens === 2 ? 'high' : 'medium';
  }

  async isBackgroundWakeEnabled(): Promise<boolean> {
    try {
      return (await this.store().getBool('dialect_wake_foreground_enabled')) ?? false;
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
    if (!(await this.samples.hasWakeWordSample())) {
      this.runLog.warn('唤醒', '没有录制方言唤醒词');
      return false;
    }
    // A browser page cannot hold a foreground service, so the background loop cannot run.
    this.runLog.error('唤醒', '启动前台服务失败', '浏览器无法在后台保持运行');
    return false;
  }

  async stop(): Promise<void> {
    this.isRunning = false;
    this.runLog.info('唤醒', '已停止');
  }
}

export const WakeService = new WakeServiceImpl();
