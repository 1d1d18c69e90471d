import { errorText } from '../../core/error-text';
import type { KeyedWriter } from '../../core/keyed-writer';
import { parseIsoDateTime, toLocalIsoString } from '../../core/local-time';
import type { PreferenceStore } from '../../platform/preference-store';
import { CepstraStream, FEATURE_DIM, pcm16Samples, withDeltas, type FeatureFrame } from '../audio-features';
import { confirmWindow, initialConfirmation, type ConfirmationState } from './wake-confirmation';
import { averagePasses, normaliseByVoice, scoredFrames, subsequenceDistance, trimToVoice, voicedMask } from './wake-score';

export const DIALECT_TEMPLATES_KEY = 'dialect_wake_templates_v3';
/** 2 s of 16 kHz 16-bit PCM: the newest audio whose level decides whether a window is scored at all. */
export const WINDOW_BYTES = 64000;
export const BUFFER_CAP_BYTES = 128000;
export const BUFFER_TRIM_BYTES = 16000;
/** After a window the buffer is cut back once when it holds more than this. */
export const BUFFER_KEEP_BYTES = 80000;
/** Template scoring of one window stops once this much time has passed. */
export const WINDOW_BUDGET_MS = 200;
export const RECENT_SCORES = 5;
/** The debug page's quiet mark: a window whose level never rises above it carries no speech. */
export const QUIET_LEVEL = 0.03;
/** The stretch of frames a template is looked for in: 3 s, so that a slow speaker's word fits whole. */
export const SCORE_FRAMES = 300;
/** A window with fewer voiced frames than this holds no word. */
export const MIN_VOICED_FRAMES = 20;
/**
 * How a per-frame distance becomes the similarity the sensitivities are set in: "high" (0.65) wakes from a distance
 * of 0.756, "medium" (0.75) from 0.686 and "low" (0.85) from 0.616; other speech stays above about 0.77.
 */
export function similarityOf(distance: number): number {
  if (!Number.isFinite(distance)) return 0;
  return Math.max(0, Math.min(1, 1.73 - distance / 0.7));
}

/** The distance `similarityOf` turns into this similarity (for tests and tools). */
export function distanceOf(similarity: number): number {
  return (1.73 - similarity) * 0.7;
}

/** The distance of a template from the best-fitting stretch of a window, both as normalised 39-value frames. */
export function templateDistance(template: readonly FeatureFrame[], window: readonly FeatureFrame[]): number {
  return subsequenceDistance(halve(scoredFrames(template)), halve(scoredFrames(window))).distance;
}

/** Pairs of 10 ms frames averaged: a word's shape is kept at a quarter of the alignment's cost. */
function halve(frames: Float64Array[]): Float64Array[] {
  const out: Float64Array[] = [];
  for (let i = 0; i + 1 < frames.length; i += 2) out.push(frames[i].map((v, d) => (v + frames[i + 1][d]) / 2));
  if (frames.length % 2 === 1) out.push(frames[frames.length - 1]);
  return out;
}

export type WakeEngineType = 'mandarin' | 'dialect';
export type EngineStatus = 'idle' | 'running' | 'stopped' | 'error';

export interface WakeEvent {
  keyword: string;
  score: number;
}

export interface WakeEngineInfo {
  type: WakeEngineType;
  status: EngineStatus;
  lastScore: number;
  threshold: number;
  hits: number;
  misses: number;
  rejected: number;
  recentScores: number[];
}

export function emptyEngineInfo(type: WakeEngineType): WakeEngineInfo {
  return { type, status: 'idle', lastScore: 0, threshold: 0.5, hits: 0, misses: 0, rejected: 0, recentScores: [] };
}

export interface DialectWakeTemplate {
  id: string;
  displayText: string;
  /** The frames one after the other. */
  features: number[];
  numFrames: number;
  featureDim: number;
  durationMs: number;
  createdAt: Date;
  recorderName: string;
}

export function encodeTemplate(t: DialectWakeTemplate): string {
  return JSON.stringify({
    id: t.id,
    displayText: t.displayText,
    features: t.features,
    numFrames: t.numFrames,
    featureDim: t.featureDim,
    durationMs: t.durationMs,
    createdAt: toLocalIsoString(t.createdAt),
    recorderName: t.recorderName,
  });
}

export function decodeTemplate(json: unknown, now: () => Date): DialectWakeTemplate {
  if (typeof json !== 'object' || json === null) throw new Error('模板不是对象');
  const o = json as Record<string, unknown>;
  if (typeof o.id !== 'string') throw new Error('模板缺少 id');
  if (!Array.isArray(o.features)) throw new Error('模板缺少 features');
  if (typeof o.numFrames !== 'number' || !Number.isInteger(o.numFrames)) throw new Error('模板缺少 numFrames');
  const features = o.features.map((v) => {
    if (typeof v !== 'number') throw new Error('features 不是数字');
    return v;
  });
  const int = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : fallback);
  const created = typeof o.createdAt === 'string' ? parseIsoDateTime(o.createdAt) : null;
  return {
    id: o.id,
    displayText: typeof o.displayText === 'string' ? o.displayText : '',
    features,
    numFrames: o.numFrames,
    featureDim: int(o.featureDim, FEATURE_DIM),
    durationMs: int(o.durationMs, 0),
    createdAt: created ?? now(),
    recorderName: typeof o.recorderName === 'string' ? o.recorderName : '',
  };
}

/** A template's features cut into its frames. */
export function templateFrames(t: DialectWakeTemplate): FeatureFrame[] {
  const out: FeatureFrame[] = [];
  const dim = t.featureDim > 0 ? t.featureDim : FEATURE_DIM;
  for (let i = 0; i < t.numFrames && (i + 1) * dim <= t.features.length; i++) out.push(t.features.slice(i * dim, (i + 1) * dim));
  return out;
}

/** The level of each 100 ms of a window, on the microphone channel's scale (RMS of the 16-bit values / 1000). */
export function blockLevels(samples: Int16Array): number[] {
  const block = 1600;
  const out: number[] = [];
  for (let at = 0; at + block <= samples.length; at += block) {
    let sum = 0;
    for (let i = at; i < at + block; i++) sum += samples[i] * samples[i];
    out.push(Math.sqrt(sum / block) / 1000);
  }
  return out;
}

/** Speech rises and falls; a steady sound (noise, a hum) keeps its loudest 100 ms within this of its quietest. */
export const SPEECH_DYNAMIC_RATIO = 2;
/** The share of a window that must stand above its quiet floor: enough for a short word said quickly. */
export const SPEECH_MIN_SHARE = 0.2;

/**
 * Whether a window may hold a spoken word: some of it rises above the quiet mark, and its level moves the way speech
 * does. Silence and steady noise score close to a threshold against any normalised template, so they are not matched.
 */
export function windowCarriesSpeech(samples: Int16Array): boolean {
  const levels = blockLevels(samples);
  if (levels.length === 0) return false;
  const loudest = Math.max(...levels);
  if (loudest <= QUIET_LEVEL) return false;
  const floor = Math.min(...levels);
  if (loudest < SPEECH_DYNAMIC_RATIO * floor) return false;
  const voiced = levels.filter((l) => l > QUIET_LEVEL && l >= SPEECH_DYNAMIC_RATIO * floor).length;
  return voiced >= SPEECH_MIN_SHARE * levels.length;
}

/** True when every frame is the same (digital silence, a constant offset): nothing to match. */
export function framesAreFlat(frames: readonly FeatureFrame[]): boolean {
  const first = frames[0];
  for (const f of frames) for (let d = 0; d < first.length; d++) if (Math.abs(f[d] - first[d]) > 1e-9) return false;
  return true;
}

/** Lines for the developer's console, apart from the run log. */
export type ConsoleLine = (line: string) => void;

export interface DialectWakeDeps {
  preferences: PreferenceStore;
  writer: KeyedWriter;
  console: ConsoleLine;
  now: () => Date;
  /** A monotonic clock in milliseconds for the scoring budget. */
  clock: () => number;
  /** How far a template lies from a window; DTW unless a test gives its own. */
  distance?: (template: readonly FeatureFrame[], window: readonly FeatureFrame[]) => number;
}

class ByteWindow {
  private bytes = new Uint8Array(BUFFER_CAP_BYTES + 32000);
  length = 0;

  append(chunk: Uint8Array): void {
    if (this.length + chunk.length > this.bytes.length) {
      const grown = new Uint8Array(Math.max(this.bytes.length * 2, this.length + chunk.length));
      grown.set(this.bytes.subarray(0, this.length));
      this.bytes = grown;
    }
    this.bytes.set(chunk, this.length);
    this.length += chunk.length;
  }

  dropFront(n: number): void {
    this.bytes.copyWithin(0, n, this.length);
    this.length -= n;
  }

  last(n: number): Uint8Array {
    return this.bytes.slice(this.length - n, this.length);
  }

  clear(): void {
    this.length = 0;
  }
}

const f2 = (x: number) => x.toFixed(2);
const f3 = (x: number) => x.toFixed(3);

/**
 * The dialect wake word: the templates the family recorded looked for in the last three seconds of the microphone,
 * confirmed in two stages. Runs synchronously per chunk on the UI loop.
 */
export class DialectWake {
  private readonly buffer = new ByteWindow();
  private readonly cepstra = new CepstraStream(SCORE_FRAMES + 2);
  private list: { template: DialectWakeTemplate; frames: FeatureFrame[] }[] = [];
  private confirmation: ConfirmationState = initialConfirmation;
  private busy = false;
  running = false;
  status: EngineStatus = 'idle';
  threshold = 0.82;
  level = 0;
  recentScores: number[] = [];
  onWake: ((e: WakeEvent) => void) | null = null;
  /** Told when a template is added or removed. */
  onTemplatesChanged: (() => void) | null = null;

  constructor(private readonly d: DialectWakeDeps) {}

  get templates(): readonly DialectWakeTemplate[] {
    return this.list.map((e) => e.template);
  }

  get hits(): number {
    return this.confirmation.hits;
  }
  get misses(): number {
    return this.confirmation.misses;
  }
  get rejected(): number {
    return this.confirmation.rejected;
  }
  get pendingId(): string | null {
    return this.confirmation.pendingId;
  }
  get bufferedBytes(): number {
    return this.buffer.length;
  }

  setThreshold(value: number): void {
    this.threshold = value;
    this.d.console(`🔊 [DialectWake] 阈值更新: ${f2(value)}`);
  }

  setLevel(value: number): void {
    this.level = Math.min(1, Math.max(0, value));
  }

  /** A stale first-stage hit must not confirm after a restart, so a start begins with nothing pending. */
  start(threshold: number): boolean {
    if (this.running) return true;
    if (this.list.length === 0) {
      this.d.console('🔊 [DialectWake] 无模板，跳过启动');
      return false;
    }
    this.threshold = threshold;
    this.confirmation = initialConfirmation;
    this.buffer.clear();
    this.cepstra.clear();
    this.recentScores = [];
    this.busy = false;
    this.running = true;
    this.status = 'running';
    this.d.console(`🔊 [DialectWake] 引擎已启动 (threshold=${f2(threshold)}, templates=${this.list.length})`);
    return true;
  }

  stop(): void {
    this.running = false;
    this.buffer.clear();
    this.cepstra.clear();
    this.status = 'stopped';
    this.d.console('🔊 [DialectWake] 引擎已停止');
  }

  feed(pcm: Uint8Array, rms: number): void {
    if (!this.running || this.list.length === 0) return;
    this.setLevel(rms / 1000);
    this.buffer.append(pcm);
    this.cepstra.push(pcm16Samples(pcm));
    while (this.buffer.length > BUFFER_CAP_BYTES) this.buffer.dropFront(BUFFER_TRIM_BYTES);
    if (!this.busy && this.confirmation.cooldown < 1 && this.buffer.length >= WINDOW_BYTES) this.match();
    if (this.confirmation.cooldown > 0) this.confirmation = { ...this.confirmation, cooldown: this.confirmation.cooldown - 1 };
  }

  /** One evaluation: the newest 3 s of frames, when the newest 2 s carry speech. */
  match(): void {
    if (this.busy || this.buffer.length < WINDOW_BYTES) return;
    this.busy = true;
    try {
      const samples = pcm16Samples(this.buffer.last(WINDOW_BYTES));
      let best = 0;
      let bestTemplate: DialectWakeTemplate | null = null;
      // A window without speech is not scored: silence and steady noise resemble a normalised template too well.
      if (windowCarriesSpeech(samples)) {
        // Two frames more than scored, so the newest scored frames have their deltas' neighbours.
        const raw = this.cepstra.last(SCORE_FRAMES + 2);
        if (raw.length < 3) {
          this.trim();
          return;
        }
        const all = withDeltas(raw);
        const window = all.length > SCORE_FRAMES ? all.slice(0, all.length - 2) : all;
        const voiced = voicedMask(window).filter(Boolean).length;
        if (!framesAreFlat(window) && voiced >= MIN_VOICED_FRAMES) {
          const frames = normaliseByVoice(window);
          const started = this.d.clock();
          const distance = this.d.distance ?? templateDistance;
          for (const { template, frames: t } of this.list) {
            if (this.d.clock() - started > WINDOW_BUDGET_MS) break;
            const s = similarityOf(distance(t, frames));
            if (s > best) {
              best = s;
              bestTemplate = template;
            }
          }
        }
      }
      this.recentScores = [best, ...this.recentScores].slice(0, RECENT_SCORES);
      const c = this.confirmation;
      if ((c.hits + c.misses) % 30 === 0 && bestTemplate) {
        this.d.console(`🔊 [DialectWake] 匹配: "${bestTemplate.displayText}" score=${f3(best)} th=${f2(this.threshold)}`);
      }
      const step = confirmWindow(c, { bestId: bestTemplate?.id ?? null, best, threshold: this.threshold });
      this.confirmation = step.state;
      if (step.outcome === 'pending' && bestTemplate) {
        this.d.console(`🔊 [DialectWake] 🔍 一级命中待确认: "${bestTemplate.displayText}" score=${f3(best)}`);
      } else if (step.outcome === 'confirmed' && bestTemplate) {
        this.d.console(`🔊 [DialectWake] ✅ 二级确认命中: "${bestTemplate.displayText}" score=${f3(best)}`);
        this.busy = false;
        this.trim();
        // The word would stay in the next windows for up to 3 s: those frames are spent.
        this.cepstra.clear();
        this.onWake?.({ keyword: bestTemplate.displayText, score: best });
        return;
      }
      this.trim();
    } catch (e) {
      this.d.console(`🔊 [DialectWake] 处理异常: ${errorText(e)}`);
      this.confirmation = { ...this.confirmation, pendingId: null };
    } finally {
      this.busy = false;
    }
  }

  private trim(): void {
    if (this.buffer.length > BUFFER_KEEP_BYTES) this.buffer.dropFront(BUFFER_TRIM_BYTES);
  }

  async loadTemplates(): Promise<void> {
    try {
      const texts = await this.d.preferences.getStringList(DIALECT_TEMPLATES_KEY);
      if (!texts || texts.length === 0) {
        this.list = [];
        return;
      }
      const next: typeof this.list = [];
      for (const text of texts) {
        try {
          const template = decodeTemplate(JSON.parse(text), this.d.now);
          next.push({ template, frames: templateFrames(template) });
        } catch (e) {
          this.d.console(`🔊 [DialectWake] 模板解析失败: ${errorText(e)}`);
        }
      }
      this.list = next;
      this.d.console(`🔊 [DialectWake] 已加载 ${next.length} 个模板`);
    } catch (e) {
      this.d.console(`🔊 [DialectWake] 加载模板失败: ${errorText(e)}`);
      this.list = [];
    }
  }

  async saveTemplates(): Promise<void> {
    const texts = this.list.map((e) => encodeTemplate(e.template));
    try {
      await this.d.writer.run(DIALECT_TEMPLATES_KEY, () => this.d.preferences.setStringList(DIALECT_TEMPLATES_KEY, texts));
      this.d.console(`🔊 [DialectWake] 已保存 ${texts.length} 个模板`);
    } catch (e) {
      this.d.console(`🔊 [DialectWake] 保存模板失败: ${errorText(e)}`);
    }
  }

  /**
   * Passes cut to their voice, normalised one by one, aligned onto the middle-length one and averaged along the
   * alignment, so the template is the word itself and not its pauses.
   */
  async createAveragedTemplate(word: string, passes: readonly (readonly FeatureFrame[])[]): Promise<DialectWakeTemplate | null> {
    const usable = passes.filter((p) => p.length > 0);
    if (usable.length === 0) return null;
    const averaged = averagePasses(usable);
    if (averaged.length === 0) return null;
    const dim = averaged[0].length;
    const now = this.d.now();
    const template: DialectWakeTemplate = {
      id: `dialect_wake_${now.getTime()}`,
      displayText: word,
      features: averaged.flat(),
      numFrames: averaged.length,
      featureDim: dim,
      // One frame every 10 ms: the template's own length, not the passes' together.
      durationMs: 10 * averaged.length,
      createdAt: now,
      recorderName: '',
    };
    this.list = [...this.list, { template, frames: templateFrames(template) }];
    this.onTemplatesChanged?.();
    await this.saveTemplates();
    this.d.console(`🔊 [DialectWake] 平均模板已创建: ${word} (${averaged.length}帧)`);
    return template;
  }

  selfTestScore(pass: readonly FeatureFrame[]): number {
    if (pass.length === 0 || this.list.length === 0) return 0;
    const frames = normaliseByVoice(trimToVoice(pass));
    if (frames.length === 0) return 0;
    let best = 0;
    for (const { frames: t } of this.list) best = Math.max(best, similarityOf(templateDistance(t, frames)));
    return best;
  }

  async removeTemplate(id: string): Promise<void> {
    this.list = this.list.filter((e) => e.template.id !== id);
    this.onTemplatesChanged?.();
    await this.saveTemplates();
  }

  engineInfo(): WakeEngineInfo {
    return {
      type: 'dialect',
      status: this.status,
      lastScore: this.recentScores[0] ?? 0,
      threshold: this.threshold,
      hits: this.hits,
      misses: this.misses,
      rejected: this.rejected,
      recentScores: [...this.recentScores],
    };
  }
}
