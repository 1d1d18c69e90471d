import { availableParallelism } from 'node:os';
import { DEFAULT_CHAT_BOUNDS } from './ai-chat';
import { DEFAULT_PUSH_LIMITS, DEFAULT_PUSH_SOCKET_BOUND } from './push-delivery';
import { DEFAULT_REQUEST_TIMEOUT_SECONDS, secondsFromEnv } from '../request-timeout';
import { DEFAULT_TTS_QUEUE } from './speech-synthesizer';

/** Provider choices and fixed values of the gateway, read once from the environment at start. */
export interface GatewaySettings {
  espeakBin: string;
  ttsVoice: string;
  ffmpegBin: string;
  /** Syntheses that may wait for a free core before requests are refused as busy. */
  ttsMaxQueued: number;
  asrModelDir?: string;
  asrModelType?: string;
  asrHttpUrl?: string;
  asrHttpKey?: string;
  asrHttpModel: string;
  /** Recognitions that run at once; past them a request is refused as busy. */
  asrMaxRunning: number;
  weatherProvider?: 'open-meteo';
  openMeteoGeocodingUrl: string;
  openMeteoForecastUrl: string;
  pushAppKey: string;
  /** Bytes of all the pushes kept for offline phones together, and of one push. */
  pushQueueBytes: number;
  pushMaxBytes: number;
  /** Unsent bytes one push or call-room socket may hold before it is closed. */
  socketBufferBytes: number;
  /** How long a request may take to arrive whole. */
  requestTimeoutMs: number;
  trtcSdkAppId: number;
  /** Absent means: read or generate it in the data folder. */
  trtcSecretKey?: string;
  userSigTtlSeconds: number;
  aiChatUrl?: string;
  aiChatKey?: string;
  aiChatModel: string;
  /** The VAPID key pair; absent means: read or generate it in the data folder. */
  webPushPublicKey?: string;
  webPushPrivateKey?: string;
  /** The contact a push service may reach the operator at (a mailto: or https: address). */
  webPushSubject: string;
  /** Push services beside the browsers' own that subscriptions may name: "host" (port 443) or "host:port". */
  webPushExtraHosts: string[];
  /** Certificates trusted beside the system's when posting to a push service. */
  extraCaCertsFile?: string;
  /** Silence allowed of the AI provider and of a phone that stops reading; the whole reply's time; its sizes. */
  aiChatIdleMs: number;
  aiChatDeadlineMs: number;
  aiChatMaxLineBytes: number;
  aiChatMaxReplyBytes: number;
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const v = env[name]?.trim();
  return v ? v : undefined;
}

function positiveInt(env: Env, name: string, fallback: number): number {
  const v = Number(text(env, name));
  return Number.isInteger(v) && v > 0 ? v : fallback;
}

export function readGatewaySettings(env: Env): GatewaySettings {
  const weather = text(env, 'WEATHER_PROVIDER');
  if (weather && weather !== 'open-meteo') throw new Error(`WEATHER_PROVIDER: unknown provider "${weather}"`);
  return {
    espeakBin: text(env, 'ESPEAK_NG_BIN') ?? 'espeak-ng',
    ttsVoice: text(env, 'TTS_VOICE') ?? 'cmn',
    ffmpegBin: text(env, 'FFMPEG_BIN') ?? 'ffmpeg',
    ttsMaxQueued: positiveInt(env, 'TTS_MAX_QUEUED', DEFAULT_TTS_QUEUE),
    asrModelDir: text(env, 'ASR_MODEL_DIR'),
    asrModelType: text(env, 'ASR_MODEL_TYPE'),
    asrHttpUrl: text(env, 'ASR_HTTP_URL'),
    asrHttpKey: text(env, 'ASR_HTTP_KEY'),
    asrHttpModel: text(env, 'ASR_HTTP_MODEL') ?? 'whisper-1',
    asrMaxRunning: positiveInt(env, 'ASR_MAX_RUNNING', availableParallelism()),
    weatherProvider: weather as 'open-meteo' | undefined,
    openMeteoGeocodingUrl: text(env, 'OPEN_METEO_GEOCODING_URL') ?? 'https://geocoding-api.open-meteo.com/v1/search',
    openMeteoForecastUrl: text(env, 'OPEN_METEO_FORECAST_URL') ?? 'https://api.open-meteo.com/v1/forecast',
    pushAppKey: text(env, 'JPUSH_APP_KEY') ?? 'local-push-app-key',
    pushQueueBytes: positiveInt(env, 'PUSH_QUEUE_MAX_BYTES', DEFAULT_PUSH_LIMITS.totalBytes),
    pushMaxBytes: positiveInt(env, 'PUSH_MAX_BYTES', DEFAULT_PUSH_LIMITS.pushBytes),
    socketBufferBytes: positiveInt(env, 'GATEWAY_SOCKET_BUFFER_BYTES', DEFAULT_PUSH_SOCKET_BOUND.maxBufferedBytes),
    requestTimeoutMs: secondsFromEnv(env, 'GATEWAY_REQUEST_TIMEOUT_SECONDS', DEFAULT_REQUEST_TIMEOUT_SECONDS),
    trtcSdkAppId: positiveInt(env, 'TRTC_SDK_APP_ID', 1400000001),
    trtcSecretKey: text(env, 'TRTC_SECRET_KEY'),
    userSigTtlSeconds: positiveInt(env, 'TRTC_USERSIG_TTL_SECONDS', 86400),
    aiChatUrl: text(env, 'AI_CHAT_URL'),
    aiChatKey: text(env, 'AI_CHAT_KEY'),
    aiChatModel: text(env, 'AI_CHAT_MODEL') ?? 'deepseek-chat',
    webPushPublicKey: text(env, 'WEB_PUSH_PUBLIC_KEY'),
    webPushPrivateKey: text(env, 'WEB_PUSH_PRIVATE_KEY'),
    webPushSubject: text(env, 'WEB_PUSH_SUBJECT') ?? 'mailto:push@qingheyijia.invalid',
    webPushExtraHosts: (text(env, 'WEB_PUSH_EXTRA_HOSTS') ?? '')
      .split(/[\s,]+/)
      .map((h) => h.trim().toLowerCase())
      .filter((h) => h !== ''),
    extraCaCertsFile: text(env, 'NODE_EXTRA_CA_CERTS'),
    aiChatIdleMs: secondsFromEnv(env, 'AI_CHAT_IDLE_SECONDS', DEFAULT_CHAT_BOUNDS.idleMs / 1000),
    aiChatDeadlineMs: secondsFromEnv(env, 'AI_CHAT_DEADLINE_SECONDS', DEFAULT_CHAT_BOUNDS.deadlineMs / 1000),
    aiChatMaxLineBytes: positiveInt(env, 'AI_CHAT_MAX_LINE_BYTES', DEFAULT_CHAT_BOUNDS.maxLineBytes),
    aiChatMaxReplyBytes: positiveInt(env, 'AI_CHAT_MAX_REPLY_BYTES', DEFAULT_CHAT_BOUNDS.maxReplyBytes),
  };
}
