/*
 * Runs the wake word from its switch to an accepted wake: it opens the microphone, feeds the sound
 * to two detectors and answers a hit with feedback and the voice page. A start is a chain of
 * awaited steps, and a count of stops tells it when it has been overtaken and must close what it
 * opened. Chunks arrive through the microphone channel's handler, pass the keyword spotter and the
 * dialect matcher, and land in a ring that a timer writes out as WAV files. Both detectors end in
 * one debounced method. Lenders, page visibility and a health timer close and reopen the
 * microphone. The background loop has its own flag and works on short recorded clips instead.
 */
import { errorText } from '../../core/error-text';
import type { AppNavigator, NavigatorKey } from '../../core/navigator';
import { ValueNotifier } from '../../core/value-notifier';
import type { MethodCall, MethodChannel } from '../../platform/method-channel';
import { createBrowserPageVisibility } from '../../platform/page-visibility';
import { createWakeChannels } from '../../platform/wake-channels';
import type { FeatureFrame } from '../audio-features';
import type { DialectWake, DialectWakeTemplate, WakeEvent } from './dialect-wake';
import type { SpotterFeed } from './keyword-spotter';
import {
  BACKGROUND_CLIP_MS,
  BACKGROUND_OWNER,
  BACKGROUND_WAKE_KEY,
  DEBUG_DUMPS_KEPT,
  DUMP_EVERY_MS,
  FEEDBACK_LOCK_MS,
  HEALTH_EVERY_MS,
  HEAVY_IMPACT_MS,
  RING_CAP_BYTES,
  RING_TRIM_BYTES,
  SENSITIVITY_THRESHOLDS,
  sensitivityOfStored,
  WAKE_DEBOUNCE_MS,
  WAKE_MASTER_KEY,
  WAKE_SENSITIVITY_KEY,
  type WakeSensitivity,
  type WakeServiceDeps,
} from './wake-constants';

const TAG = '唤醒';
/**
 * Imported on demand, so the spotter's code is fetched when a spotter is first set up; later calls
 * get the same module.
 */
const keywordSpotterModule = () => import('./keyword-spotter');

/** The wake word's working part, loaded with its first use (see `WakeService`). */
export class WakeCore {
  /**
   * While this is null, a wake still speaks and vibrates but opens neither the page nor the
   * dialog.
   */
  navigatorKey: NavigatorKey | null = null;
  masterEnabled = true;
  sensitivity: WakeSensitivity = 'high';
  /**
   * True only after `startMic` has succeeded on the channel. It keeps the microphone from being
   * opened twice, and tells `lendMicrophone` whether there is anything to close.
   */
  micCapturing = false;
  /**
   * Decides whether chunks go to the spotter and whether a stop has one to release, so it must
   * change together with `initKeywordSpotter` and `releaseKeywordSpotter`.
   */
  spotterReady = false;
  /** The dialect matcher, once the wake word's code has loaded. */
  dialect: DialectWake | null = null;

  /**
   * Holds the promise rather than the result, so callers that ask while the import is still
   * running share one matcher.
   */
  private dialectLoading: Promise<DialectWake> | null = null;
  private spotter: SpotterFeed | null = null;
  private starting: Promise<boolean> | null = null;
  /** The count of stops when the start under way was asked for. */
  private startingStops = 0;
  /**
   * Null until the first accepted wake, so that one is never taken for a repeat.
   */
  private lastWakeAt: number | null = null;
  /**
   * Cleared by a timer and not by the end of the feedback, see `playWakeFeedback`.
   */
  private feedbackRunning = false;
  /**
   * Oldest chunk first. `ringBytes` must equal the summed lengths of these chunks, because
   * `dumpDebugWav` sizes its buffer by it.
   */
  private ring: Uint8Array[] = [];
  private ringBytes = 0;
  private dumpTimer: unknown = null;
  private healthTimer: unknown = null;
  private dumps: string[] = [];
  private dumpsCleared = false;
  /** Who holds the microphone instead of the wake word now. */
  private readonly lenders = new Set<string>();
  /**
   * Set only when hiding the page interrupted a running or starting wake word, so showing the page
   * again does not switch on one that was off before.
   */
  private resumeOnShow = false;
  private backgroundRunning = false;
  private backgroundCallback: (() => void) | null = null;

  private readonly coordinator: MethodChannel;
  private readonly foreground: MethodChannel;

  /** Counts the stops: a start that finds it moved on since it began was stopped while it waited. */
  private stops = 0;

  constructor(
    private readonly d: WakeServiceDeps,
    readonly running: ValueNotifier<boolean>,
    /** Whether something hears the wake word now: a dialect template or the keyword spotter. */
    readonly hearing: ValueNotifier<boolean> = new ValueNotifier(false),
  ) {
    // The platform's channels are made if either one was not given. The `!` below rests on this:
    // `channels` is null only when both were passed in.
    const channels = d.coordinatorChannel && d.foregroundChannel ? null : createWakeChannels();
    this.coordinator = d.coordinatorChannel ?? channels!.coordinator;
    this.foreground = d.foregroundChannel ?? channels!.foreground;
    (d.visibility ?? createBrowserPageVisibility()).onChange((hidden) => void this.onVisibility(hidden));
  }

  get started(): boolean {
    return this.running.get();
  }

  get isRunning(): boolean {
    return this.running.get();
  }

  get ringBufferedBytes(): number {
    return this.ringBytes;
  }

  /** The matcher's code (and the feature maths) loads with the wake word's first use. */
  loadDialect(): Promise<DialectWake> {
    return (this.dialectLoading ??= import('./dialect-wake').then((m) => {
      const engine = new m.DialectWake({
        preferences: this.d.preferences,
        writer: this.d.writer,
        console: this.d.console,
        now: () => new Date(this.d.now()),
        clock: this.d.clock,
      });
      this.dialect = engine;
      // A change of templates can turn the matcher from hearing nothing to hearing something, or
      // back.
      engine.onTemplatesChanged = () => this.updateHearing();
      return engine;
    }));
  }

  async setNavigatorKey(key: NavigatorKey): Promise<void> {
    this.navigatorKey = key;
  }

  async loadSettings(): Promise<void> {
    const store = this.d.preferences;
    // A switch that was never saved counts as on. A sensitivity that was never saved is read as 2,
    // which is `high` and sets the dialect threshold to 0.65.
    this.masterEnabled = (await store.getBool(WAKE_MASTER_KEY)) ?? true;
    this.sensitivity = sensitivityOfStored(await store.getInt(WAKE_SENSITIVITY_KEY));
    const dialect = await this.loadDialect();
    await dialect.loadTemplates();
    dialect.setThreshold(SENSITIVITY_THRESHOLDS[this.sensitivity].dialect);
  }

  async saveSettings(): Promise<void> {
    await this.d.preferences.setBool(WAKE_MASTER_KEY, this.masterEnabled);
    await this.d.preferences.setInt(WAKE_SENSITIVITY_KEY, SENSITIVITY_THRESHOLDS[this.sensitivity].stored);
  }

  /** A start while another is under way joins it: the app's start-up and the elder home both start the wake word. */
  start(): Promise<boolean> {
    if (this.started) return Promise.resolve(true);
    // Joining is right only if no stop has come since that start was asked for. Asked for at count
    // 4 with the count now 5, it will end in false, so the caller must not share it.
    if (this.starting && this.startingStops === this.stops) return this.starting;
    // A start that a stop has overtaken ends first; this one follows it rather than sharing its refusal.
    const previous = this.starting ?? Promise.resolve(false);
    // A failure of the overtaken start is swallowed here, as it says nothing about this one.
    // `started` is looked at again because the state may have changed during the wait.
    const run: Promise<boolean> = previous
      .catch(() => false)
      .then(() => (this.started ? true : this.startSteps()))
      .finally(() => {
        // Only the newest run clears the field. An older one that ends late would otherwise erase
        // the start queued behind it, and a third caller could not join that.
        if (this.starting === run) this.starting = null;
      });
    this.starting = run;
    this.startingStops = this.stops;
    return run;
  }

  private async startSteps(): Promise<boolean> {
    const { log } = this.d;
    const stops = this.stops;
    // A stop, a switch-off or a hidden page while this start waits ends it: nothing it opened stays open.
    const stopped = () => this.stops !== stops;
    // The settings come first because the master switch may be off, in which case neither the
    // permission nor the microphone is asked for.
    await this.loadSettings();
    if (!this.masterEnabled || stopped()) return false;
    try {
      // A clear refusal ends the start. A check that throws is only logged, and the start goes on
      // to try the microphone.
      if (!(await this.d.micPermission())) return false;
    } catch (e) {
      log.warn(TAG, '权限检查异常', errorText(e));
    }
    if (stopped()) return false;
    const dialect = await this.loadDialect();
    // Set before any chunk can be fed, so no match of the matcher goes unheard.
    dialect.onWake = (e) => this.onWake(e);
    // Not awaited: the method catches its own errors, and the microphone need not wait for the
    // service.
    void this.startForegroundService();
    // `startMic` reports no failure to this method. The start goes on without sound, and
    // `checkMicHealth` can reopen the microphone later.
    await this.startMic();
    // The check is repeated after the waits because a stop can come during any of them. From here
    // on there is something open, so it must go through `abandonStart` instead of a plain return.
    if (stopped()) return this.abandonStart();
    this.spotterReady = false;
    try {
      this.spotterReady = await this.initKeywordSpotter(SENSITIVITY_THRESHOLDS[this.sensitivity].spotter);
      if (this.spotterReady) log.info(TAG, 'sherpa-onnx 就绪');
      else log.warn(TAG, 'sherpa-onnx 不可用');
    } catch (e) {
      log.warn(TAG, `sherpa-onnx 异常: ${errorText(e)}`);
    }
    if (stopped()) return this.abandonStart();
    // Without a spotter of its own, this asks the platform side for one. Detections from there
    // come in as `onWakeDetected` calls.
    if (!this.spotterReady) {
      try {
        await this.d.micChannel.invokeMethod('initKws');
      } catch {
        // The native side may have no spotter of its own either.
      }
    }
    // The last check: nothing below waits, so no stop can slip in before the timers are set.
    if (stopped()) return this.abandonStart();
    // Until this is set, `onMicCall` drops each call, although the microphone is already open. It
    // also has to precede `updateHearing`, which reports false while not started.
    this.running.set(true);
    const matching = dialect.start(SENSITIVITY_THRESHOLDS[this.sensitivity].dialect);
    log.info(TAG, this.spotterReady ? '已启动 (ONNX KWS)' : matching ? '已启动 (方言模板)' : '已启动 (无唤醒词模板)');
    this.updateHearing();
    this.clearTimers();
    // The dumps of this run should not begin with sound left over from the run before.
    this.ring = [];
    this.ringBytes = 0;
    this.dumpTimer = this.d.setInterval(() => void this.dumpDebugWav(), DUMP_EVERY_MS);
    this.healthTimer = this.d.setInterval(() => void this.checkMicHealth(), HEALTH_EVERY_MS);
    return true;
  }

  /** What a start opened before a stop came: the microphone, the spotter and the foreground service. */
  private async abandonStart(): Promise<boolean> {
    await this.stopMic();
    if (this.spotterReady) {
      this.releaseKeywordSpotter();
      this.spotterReady = false;
    }
    void this.stopForegroundService();
    this.updateHearing();
    return false;
  }

  /** Which engines hear the wake word, for the homes' strips and the debug page. */
  updateHearing(): void {
    const dialect = this.dialect;
    // A matcher that runs without templates has nothing to compare with, so it does not count as
    // hearing.
    const matching = !!dialect && dialect.running && dialect.templates.length > 0;
    this.hearing.set(this.started && (this.spotterReady || matching));
  }

  async stop(): Promise<void> {
    // Counted before the first wait, so a start under way finds it at its next check.
    this.stops++;
    // Cleared before the microphone closes: chunks that still arrive are then ignored, and a
    // health check in its pause does not reopen the microphone.
    this.running.set(false);
    this.clearTimers();
    await this.stopMic();
    this.dialect?.stop();
    if (this.spotterReady) {
      this.releaseKeywordSpotter();
      this.spotterReady = false;
    }
    this.updateHearing();
    void this.stopForegroundService();
    this.d.log.info(TAG, '已停止');
  }

  async setEnabled(on: boolean): Promise<boolean> {
    this.masterEnabled = on;
    // Saved before starting, because `startSteps` reads the settings from the store again. An old
    // "off" there would overwrite the new value and refuse the start.
    await this.saveSettings();
    if (on) return this.start();
    await this.stop();
    return false;
  }

  async setSensitivity(s: WakeSensitivity): Promise<void> {
    this.sensitivity = s;
    (await this.loadDialect()).setThreshold(SENSITIVITY_THRESHOLDS[s].dialect);
    await this.saveSettings();
    // A running spotter is rebuilt for the new threshold. If that fails, `spotterReady` turns
    // false and the dialect matcher carries on alone.
    if (this.started && this.spotterReady) this.spotterReady = await this.initKeywordSpotter(SENSITIVITY_THRESHOLDS[s].spotter);
    this.updateHearing();
  }

  async addTemplate(word: string, passes: readonly (readonly FeatureFrame[])[]): Promise<DialectWakeTemplate | null> {
    const dialect = await this.loadDialect();
    const template = await dialect.createAveragedTemplate(word, passes);
    if (template) {
      const threshold = SENSITIVITY_THRESHOLDS[this.sensitivity].dialect;
      dialect.setThreshold(threshold);
      // The matcher may be idle although the wake word is on, so a new template starts it without
      // a restart of everything else.
      if (this.started && !dialect.running) dialect.start(threshold);
      this.updateHearing();
    }
    return template;
  }

  // The microphone.

  async startMic(): Promise<void> {
    // While someone has borrowed the microphone this does nothing; the last `returnMicrophone`
    // opens it then.
    if (this.micCapturing || this.lenders.size > 0) return;
    // The handler is in place before the stream opens, so the first chunks are not missed.
    this.d.micChannel.setMethodCallHandler(this.onMicCall);
    try {
      await this.d.micChannel.invokeMethod('startMic');
      this.micCapturing = true;
    } catch (e) {
      this.d.log.error(TAG, '启动麦克风失败', errorText(e));
      this.micCapturing = false;
    }
  }

  async stopMic(): Promise<void> {
    // Cleared before the wait, so a second caller meanwhile does not believe the microphone is
    // still held.
    this.micCapturing = false;
    try {
      await this.d.micChannel.invokeMethod('stopMic');
    } catch {
      // Already closed.
    }
    this.d.micChannel.setMethodCallHandler(null);
  }

  /** Another owner takes the microphone: the wake word lets go until every such owner has given it back. */
  async lendMicrophone(owner: string): Promise<void> {
    // Entered before the wait below, so a `startMic` that runs while the microphone closes already
    // refuses. As this is a set, an owner that borrows twice gives back once.
    this.lenders.add(owner);
    if (this.micCapturing) {
      this.d.log.info(TAG, '麦克风让给其他功能', owner);
      await this.stopMic();
    }
  }

  returnMicrophone(owner: string): void {
    // An owner that never borrowed changes nothing. With two owners, the first return leaves one
    // in the set and the microphone stays closed; the second empties it and listening resumes, if
    // the wake word is still on.
    if (!this.lenders.delete(owner) || this.lenders.size > 0 || !this.started) return;
    this.d.log.info(TAG, '麦克风已归还，继续监听', owner);
    void this.startMic();
  }

  async onVisibility(hidden: boolean): Promise<void> {
    if (hidden) {
      // A start still under way counts too, as it would otherwise open the microphone behind a
      // hidden page.
      if (!this.started && !this.starting) return;
      this.resumeOnShow = true;
      this.d.log.info(TAG, '页面已隐藏，唤醒暂停');
      await this.stop();
    } else if (this.resumeOnShow) {
      this.resumeOnShow = false;
      this.d.log.info(TAG, '页面已显示，唤醒恢复');
      await this.start();
    }
  }

  /**
   * An arrow function in a field, because the channel gets it as a bare function and `this` must
   * still be the core.
   */
  readonly onMicCall = (call: MethodCall): void => {
    if (!this.started) return;
    if (call.method === 'onWakeDetected') {
      try {
        const args = call.args as { keyword?: unknown; score?: unknown };
        // The arguments come from the platform untyped. A wrong shape is logged by the catch below
        // and causes no wake.
        if (typeof args.keyword !== 'string' || typeof args.score !== 'number') throw new Error('参数格式错误');
        this.onWake({ keyword: args.keyword, score: args.score });
      } catch (e) {
        this.d.log.error(TAG, 'KWS事件异常', errorText(e));
      }
      return;
    }
    if (call.method !== 'onAudio') return;
    try {
      const { rms, pcm } = call.args as { rms: number; pcm: Uint8Array };
      const dialect = this.dialect;
      // The level is the loudness over 1000, so an rms of 250 gives 0.25.
      dialect?.setLevel(rms / 1000);
      // A keyword can come back from this call or through `onKeyword`. Both paths reach `onWake`,
      // where the debounce drops a repeat.
      if (this.spotterReady) {
        const keyword = this.feedKeywordSpotter(pcm);
        if (keyword) this.onWake({ keyword, score: 1.0 });
      }
      dialect?.feed(pcm, rms);
      this.ring.push(pcm);
      this.ringBytes += pcm.length;
      // Trimming by a larger step spares the work on each following chunk: 958,000 bytes plus a
      // chunk of 3,200 make 961,200, which drops to 897,200.
      while (this.ringBytes > RING_CAP_BYTES) this.dropRing(RING_TRIM_BYTES);
    } catch {
      // One broken chunk must not stop the stream.
    }
  };

  /**
   * Takes `n` bytes off the old end. With chunks of 50,000 bytes and `n` at 64,000, the first
   * chunk goes whole, 14,000 are left to drop, and the second keeps its last 36,000. An empty ring
   * ends the loop early.
   */
  private dropRing(n: number): void {
    let left = n;
    while (left > 0 && this.ring.length > 0) {
      const head = this.ring[0];
      if (head.length <= left) {
        this.ring.shift();
        left -= head.length;
        this.ringBytes -= head.length;
      } else {
        // `subarray` is a view on the same memory, so cutting the chunk copies nothing.
        this.ring[0] = head.subarray(left);
        this.ringBytes -= left;
        left = 0;
      }
    }
  }

  // The keyword spotter.

  async initKeywordSpotter(threshold: number): Promise<boolean> {
    // Keeps the threshold between 0.1 and 0.95. The three sensitivities, 0.35 to 0.65, pass
    // unchanged.
    const clamped = Math.min(0.95, Math.max(0.1, threshold));
    // A spotter with practically the same threshold is kept, which saves loading the model again.
    // The tolerance is there because these are fractions.
    if (this.spotter && Math.abs(this.spotter.threshold - clamped) < 0.001) return true;
    // The old one goes before the new one is built, so a failure below leaves no spotter at all,
    // in line with the returned false.
    if (this.spotter) this.releaseKeywordSpotter();
    try {
      const dir = this.d.modelDir();
      // Thrown into the catch below, so a missing folder ends like any other failed set-up: a
      // console line and false.
      if (!dir) throw new Error('未配置关键词模型目录');
      const [create, { kwsConfig, SpotterFeed }] = await Promise.all([this.d.loadSpotter(), keywordSpotterModule()]);
      const engine = await create(kwsConfig(dir, clamped));
      const feed = new SpotterFeed(engine, clamped, this.d.console);
      feed.onKeyword = (keyword) => {
        // Only the current feed may wake. One that has been replaced or released, or that reports
        // after a stop, is ignored.
        if (this.started && this.spotter === feed) this.onWake({ keyword, score: 1.0 });
      };
      this.spotter = feed;
      this.d.console('🎤 sherpa-onnx KWS 就绪（持久 stream）');
      return true;
    } catch (e) {
      const err = (await keywordSpotterModule()).asError(e);
      this.d.console(`🎤 sherpa-onnx 初始化失败: ${errorText(err)}`);
      if (err.stack) this.d.console(err.stack);
      return false;
    }
  }

  feedKeywordSpotter(pcm: Uint8Array): string | null {
    return this.spotter ? this.spotter.feed(pcm) : null;
  }

  releaseKeywordSpotter(): void {
    this.spotter?.release();
    this.spotter = null;
  }

  // A wake.

  onWake(e: WakeEvent): void {
    const now = this.d.now();
    // With a wake accepted at 10,000, one at 12,999 is dropped and one at 13,000 passes. Dropped
    // wakes do not move `lastWakeAt`, so a steady run of hits cannot hold the wake word shut.
    if (this.lastWakeAt !== null && now - this.lastWakeAt < WAKE_DEBOUNCE_MS) return;
    this.lastWakeAt = now;
    this.d.log.info(TAG, `✅ ${e.keyword} ${e.score.toFixed(3)}`);
    const nav = this.navigatorKey?.currentState ?? null;
    // Not awaited, so the page opens without waiting for the vibration.
    void this.playWakeFeedback(nav, e.keyword).catch(() => {});
    if (nav) {
      // The `try` catches a push that throws at once, the `catch` on the promise one that fails
      // later.
      try {
        void nav.push('/voice', { autoListen: true }).catch(() => {});
      } catch {
        // The wake must not reach the audio handler as a failure.
      }
    }
  }

  async playWakeFeedback(nav: AppNavigator | null, keyword: string): Promise<void> {
    // The lock outlasts the debounce: a wake 3.5 seconds after the last one still opens the page
    // but gives no second feedback.
    if (this.feedbackRunning) return;
    this.feedbackRunning = true;
    // The timer is set before anything that can fail, so the lock opens again whatever happens
    // below.
    this.d.setTimeout(() => this.resetFeedbackFlag(), FEEDBACK_LOCK_MS);
    this.d.log.info('唤醒反馈', `触发反馈 (方言=false, 词=${keyword})`);
    void this.d.announcePhrase('wake_word_response').catch(() => false);
    try {
      this.d.vibration.vibrate(HEAVY_IMPACT_MS);
      // Sets the two pulses 200 ms apart, so they are felt as two.
      await this.d.wait(200);
      this.d.vibration.vibrate(HEAVY_IMPACT_MS);
    } catch {
      // A phone without a vibrator still shows the dialog.
    }
    if (nav) {
      const { showListeningDialog } = await import('./listening-dialog');
      showListeningDialog(nav, this.d.setTimeout);
    }
  }

  resetFeedbackFlag(): void {
    this.feedbackRunning = false;
  }

  // Health and the debug dumps.

  async checkMicHealth(): Promise<void> {
    if (!this.started || this.lenders.size > 0) return;
    try {
      const healthy = await this.d.micChannel.invokeMethod('isMicHealthy');
      // Anything but a plain `true` counts as unhealthy, an empty answer included.
      if (healthy !== true) {
        this.d.log.warn(TAG, '麦克风异常，重启音频');
        await this.stopMic();
        await this.d.wait(500);
        // The wake word may have been stopped during the pause. A microphone lent meanwhile is
        // caught by `startMic` itself.
        if (this.started) await this.startMic();
      }
    } catch (e) {
      this.d.log.warn(TAG, 'mic健康检查失败', errorText(e));
    }
  }

  async dumpDebugWav(): Promise<void> {
    if (this.ringBytes === 0) return;
    const { files } = this.d;
    const dir = `${files.documentsDir()}/wake_debug`;
    const path = `${dir}/wake_${this.d.now()}.wav`;
    try {
      // Dumps of an earlier run are older than any of this run's: they go before the first one is written.
      if (!this.dumpsCleared) {
        // If this fails, the flag stays false and the dump is skipped, so the clearing is tried
        // again at the next tick.
        await files.delete(dir);
        this.dumpsCleared = true;
      }
      await files.makeDirs(dir);
      // Sizing and copying run without a wait in between, so no new chunk can outgrow the buffer.
      const bytes = new Uint8Array(this.ringBytes);
      let at = 0;
      for (const c of this.ring) {
        bytes.set(c, at);
        at += c.length;
      }
      await files.write(path, this.d.samples.writeWav(bytes));
      this.d.log.info('WAV', 'dump', `${path} (${bytes.length}B)`);
      // Emptied only after the write succeeded; a failed dump keeps its sound for the next tick.
      this.ring = [];
      this.ringBytes = 0;
      this.dumps.push(path);
      // The paths are in order of writing, so the front is the oldest: a fourth dump deletes the
      // first.
      while (this.dumps.length > DEBUG_DUMPS_KEPT) await files.delete(this.dumps.shift()!);
    } catch {
      // The next tick tries again with what the ring holds then.
    }
  }

  private clearTimers(): void {
    // Each handle is set to null afterwards, so calling this with no timers set does nothing.
    if (this.dumpTimer !== null) this.d.clearInterval(this.dumpTimer);
    if (this.healthTimer !== null) this.d.clearInterval(this.healthTimer);
    this.dumpTimer = null;
    this.healthTimer = null;
  }

  async startForegroundService(): Promise<void> {
    try {
      await this.coordinator.invokeMethod('startForegroundService');
    } catch (e) {
      this.d.log.warn(TAG, '前台服务启动失败', errorText(e));
    }
  }

  async stopForegroundService(): Promise<void> {
    try {
      await this.coordinator.invokeMethod('stopForegroundService');
    } catch (e) {
      this.d.log.warn(TAG, '前台服务停止失败', errorText(e));
    }
  }

  // The background wake loop.

  get backgroundWakeRunning(): boolean {
    return this.backgroundRunning;
  }

  async startBackgroundWake(onWake?: () => void): Promise<boolean> {
    if (this.backgroundRunning) return true;
    // Without a recorded sample the loop would have nothing to match against, so the service is
    // not even started.
    if (!(await this.d.samples.hasWakeWordSample())) {
      this.d.log.warn(TAG, '没有录制方言唤醒词');
      return false;
    }
    this.backgroundCallback = onWake ?? null;
    try {
      await this.foreground.invokeMethod('startForeground');
    } catch (e) {
      this.d.log.error(TAG, '启动前台服务失败', errorText(e));
      return false;
    }
    // Must be true before the loop begins, as the loop leaves at once when it finds it false.
    this.backgroundRunning = true;
    await this.d.preferences.setBool(BACKGROUND_WAKE_KEY, true);
    // Runs on unawaited until the flag is cleared; waiting for it here would hold the caller for
    // the loop's whole life.
    void this.runBackgroundWakeLoop();
    this.d.log.info(TAG, '后台唤醒已开启');
    return true;
  }

  async stopBackgroundWake(): Promise<void> {
    // Cleared first: the loop sees it at its next check, after the clip it may be recording.
    this.backgroundRunning = false;
    try {
      await this.foreground.invokeMethod('stopForeground');
    } catch {
      // Nothing runs that needs stopping.
    }
    try {
      await this.d.preferences.setBool(BACKGROUND_WAKE_KEY, false);
    } catch (e) {
      this.d.log.warn(TAG, '保存后台唤醒开关失败', errorText(e));
    }
    this.d.log.info(TAG, '后台唤醒已关闭');
  }

  async runBackgroundWakeLoop(): Promise<void> {
    const { log, samples, wait } = this.d;
    // Counts finished rounds, while `cycle` is the one under way. Each way out of a round sets `n`
    // for the closing log line.
    let n = 0;
    for (;;) {
      if (!this.backgroundRunning) break;
      const cycle = n + 1;
      try {
        if (cycle % 30 === 0) log.info(TAG, `后台唤醒心跳 #${cycle}`);
        const clip = await this.recordBackgroundSample();
        // Null means the recording could not start, for instance while another owner records. The
        // pause keeps the loop from spinning.
        if (clip === null) {
          await wait(1000);
          n = cycle;
          continue;
        }
        // Comes before the check of the flag on purpose: a recording that was begun must be ended
        // even if the loop was switched off during it.
        const { frames } = await samples.stopRecording(BACKGROUND_OWNER);
        if (!this.backgroundRunning) {
          n = cycle;
          break;
        }
        if (frames.length === 0) {
          n = cycle;
          continue;
        }
        const match = await samples.matchWakeWord(frames);
        // The flag is read again because matching takes time, and a loop switched off meanwhile
        // must not answer.
        if (match && this.backgroundRunning) {
          log.info(TAG, `✅ 后台唤醒词命中 (相似度: ${match.similarity.toFixed(3)})`);
          await this.d.announcePhrase('wake_word_response');
          this.backgroundCallback?.();
          // With the 500 ms below, the next clip begins 3.5 seconds after the callback, so the
          // same call is not answered twice.
          await wait(3000);
        }
        await wait(500);
      } catch (e) {
        log.error(TAG, '监听循环异常', `${errorText(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`);
        // One failed round does not end the loop; the longer pause keeps a lasting fault from
        // flooding the log.
        await wait(2000);
      }
      n = cycle;
    }
    log.info(TAG, `后台唤醒循环已退出 (共 ${n} 次)`);
  }

  /**
   * Returns with the recording still running; the loop ends it with `stopRecording` and takes the
   * frames from there. Of the result, the loop looks only at whether it is null.
   */
  async recordBackgroundSample(): Promise<string | null> {
    try {
      if (!(await this.d.samples.startRecording(BACKGROUND_OWNER))) return null;
      await this.d.wait(BACKGROUND_CLIP_MS);
      return `${this.d.files.temporaryDir()}/wake_sample_${this.d.now()}.m4a`;
    } catch {
      return null;
    }
  }
}

