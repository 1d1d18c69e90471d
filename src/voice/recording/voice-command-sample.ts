import { parseIsoDateTime, toLocalIsoString } from '../../core/local-time';
import type { FeatureFrame } from '../audio-features';

/** One stored voice command or dialect wake-word sample; "wake_word" marks the sample the background loop matches. */
export interface VoiceCommandSample {
  id: string;
  commandType: string;
  displayText: string;
  /** The raw (not normalised) frames one after the other. */
  features: number[];
  numFrames: number;
  featureDim: number;
  durationMs: number;
  audioPath: string | null;
  createdAt: Date;
}

export const WAKE_WORD_COMMAND = 'wake_word';

/** Keys in their stored order. */
export function encodeSample(s: VoiceCommandSample): string {
  return JSON.stringify({
    id: s.id,
    commandType: s.commandType,
    displayText: s.displayText,
    features: s.features,
    numFrames: s.numFrames,
    featureDim: s.featureDim,
    durationMs: s.durationMs,
    audioPath: s.audioPath,
    createdAt: toLocalIsoString(s.createdAt),
  });
}

function text(o: Record<string, unknown>, key: string): string {
  const v = o[key];
  if (typeof v !== 'string') throw new TypeError(`样本的 ${key} 不是文本`);
  return v;
}

function integer(o: Record<string, unknown>, key: string): number {
  const v = o[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`样本的 ${key} 不是整数`);
  return v;
}

/** Throws on anything that is not a sample; absent optional members take their defaults. */
export function decodeSample(json: unknown, now: () => Date): VoiceCommandSample {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError('样本不是对象');
  const o = json as Record<string, unknown>;
  const features = o.features;
  if (!Array.isArray(features) || !features.every((v) => typeof v === 'number' && Number.isFinite(v))) throw new TypeError('样本的 features 不是数字列表');
  const duration = o.durationMs;
  if (duration !== undefined && duration !== null && (typeof duration !== 'number' || !Number.isInteger(duration))) throw new TypeError('样本的 durationMs 不是整数');
  const audioPath = o.audioPath;
  if (audioPath !== undefined && audioPath !== null && typeof audioPath !== 'string') throw new TypeError('样本的 audioPath 不是文本');
  const created = o.createdAt;
  let createdAt = now();
  if (created !== undefined && created !== null) {
    const parsed = typeof created === 'string' ? parseIsoDateTime(created) : null;
    if (!parsed) throw new TypeError('样本的 createdAt 不是时间');
    createdAt = parsed;
  }
  return {
    id: text(o, 'id'),
    commandType: text(o, 'commandType'),
    displayText: text(o, 'displayText'),
    features: features as number[],
    numFrames: integer(o, 'numFrames'),
    featureDim: integer(o, 'featureDim'),
    durationMs: (duration as number | null | undefined) ?? 0,
    audioPath: (audioPath as string | null | undefined) ?? null,
    createdAt,
  };
}

/** The sample's features cut back into its frames; a count that does not fit the list gives what fits. */
export function sampleFrames(s: VoiceCommandSample): FeatureFrame[] {
  const out: FeatureFrame[] = [];
  if (s.featureDim <= 0) return out;
  for (let i = 0; i < s.numFrames && (i + 1) * s.featureDim <= s.features.length; i++) {
    out.push(s.features.slice(i * s.featureDim, (i + 1) * s.featureDim));
  }
  return out;
}
