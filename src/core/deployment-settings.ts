/**
 * Where this build finds the backend and the gateway. Build-time values from Vite's environment,
 * then /deployment.json from the serving host (so `npm start` can move the servers without a rebuild).
 * Nothing secret lives here: the backend key is its public key.
 */
export interface DeploymentSettings {
  supabaseUrl: string;
  supabaseAnonKey: string;
  gatewayBaseUrl: string;
  jpushAppKey: string;
  jpushChannel: string;
  trtcSdkAppId: number;
  /**
   * The developer identity that opens the developer pages: a user name and a PBKDF2-SHA256 key of its password
   * (`salt:iterations:key`, hex). Empty by default, which keeps those pages closed to everybody. Whatever these
   * settings carry reaches every phone that loads the app, hence a salted, slow key in place of the password.
   */
  developerUsername: string;
  developerPasswordPbkdf2: string;
  iceServers: RTCIceServer[];
  /** How long an unanswered call rings before it counts as missed. */
  callNoAnswerSeconds: number;
  /** Where relatives download the app (the family invitation names it). */
  downloadUrl: string;
  /** Writes the run log to the console as well, for a test host that follows it. */
  mirrorLogToConsole: boolean;
  /** The keyword spotter's model folder (encoder, decoder, joiner, tokens and keywords); empty: no spotter. */
  kwsModelDir: string;
  /** The deployment's ICP filing number, shown in the settings; empty: not shown. */
  icpNumber: string;
}

// Outside Vite (the benchmarks run the services under Node) there is no build environment.
const env: Partial<ImportMetaEnv> = import.meta.env ?? {};

function hostOfPage(): string {
  try {
    return typeof location !== 'undefined' && location.hostname ? location.hostname : '127.0.0.1';
  } catch {
    return '127.0.0.1';
  }
}

function originOfPage(): string {
  try {
    return typeof location !== 'undefined' && location.origin && location.origin !== 'null' ? location.origin : 'http://127.0.0.1:5173';
  } catch {
    return 'http://127.0.0.1:5173';
  }
}

/** The build's own values, with defaults that point at the local servers beside the page's host. */
export function deploymentSettingsFromBuild(): DeploymentSettings {
  const host = hostOfPage();
  return {
    supabaseUrl: env.VITE_SUPABASE_URL || `http://${host}:54321`,
    supabaseAnonKey: env.VITE_SUPABASE_ANON_KEY || 'local-anon-key',
    gatewayBaseUrl: env.VITE_GATEWAY_URL || `http://${host}:8787`,
    jpushAppKey: env.VITE_JPUSH_APP_KEY || 'local-push-app-key',
    jpushChannel: env.VITE_JPUSH_CHANNEL || 'developer-default',
    trtcSdkAppId: Number(env.VITE_TRTC_SDK_APP_ID || 1400000001),
    developerUsername: String(env.VITE_DEVELOPER_USERNAME || '').trim(),
    developerPasswordPbkdf2: String(env.VITE_DEVELOPER_PASSWORD_PBKDF2 || '').trim(),
    iceServers: [],
    callNoAnswerSeconds: 45,
    downloadUrl: env.VITE_DOWNLOAD_URL || `${originOfPage()}/download`,
    mirrorLogToConsole: false,
    kwsModelDir: env.VITE_KWS_MODEL_DIR || '',
    icpNumber: String(env.VITE_ICP_NUMBER || '').trim(),
  };
}

/** Fields from the host's /deployment.json over `base`; a missing or unreadable file keeps `base`. */
export async function loadDeploymentSettings(
  base: DeploymentSettings,
  fetcher: typeof fetch = (input, init) => fetch(input, init),
  timeoutMs = 3000,
): Promise<DeploymentSettings> {
  try {
    const ctrl = new AbortController();
    const timer = setTimeout(() => ctrl.abort(), timeoutMs);
    const res = await fetcher('./deployment.json', { cache: 'no-store', signal: ctrl.signal });
    clearTimeout(timer);
    if (res.ok) {
      const extra = (await res.json()) as Partial<Record<keyof DeploymentSettings, unknown>>;
      return mergeSettings(base, extra);
    }
  } catch {
    // Serving hosts without the file are normal (a static host of the build).
  }
  return base;
}

export function mergeSettings(base: DeploymentSettings, extra: Partial<Record<keyof DeploymentSettings, unknown>>): DeploymentSettings {
  const out: DeploymentSettings = { ...base };
  if (typeof extra.supabaseUrl === 'string' && extra.supabaseUrl) out.supabaseUrl = extra.supabaseUrl;
  if (typeof extra.supabaseAnonKey === 'string' && extra.supabaseAnonKey) out.supabaseAnonKey = extra.supabaseAnonKey;
  if (typeof extra.gatewayBaseUrl === 'string' && extra.gatewayBaseUrl) out.gatewayBaseUrl = extra.gatewayBaseUrl;
  if (typeof extra.jpushAppKey === 'string' && extra.jpushAppKey) out.jpushAppKey = extra.jpushAppKey;
  if (typeof extra.jpushChannel === 'string' && extra.jpushChannel) out.jpushChannel = extra.jpushChannel;
  if (typeof extra.trtcSdkAppId === 'number' || typeof extra.trtcSdkAppId === 'string') {
    const n = Number(extra.trtcSdkAppId);
    if (Number.isFinite(n) && n > 0) out.trtcSdkAppId = n;
  }
  if (typeof extra.developerUsername === 'string') out.developerUsername = extra.developerUsername.trim();
  if (typeof extra.developerPasswordPbkdf2 === 'string') out.developerPasswordPbkdf2 = extra.developerPasswordPbkdf2.trim();
  if (Array.isArray(extra.iceServers)) out.iceServers = extra.iceServers as RTCIceServer[];
  if (typeof extra.downloadUrl === 'string' && /^https?:\/\//.test(extra.downloadUrl)) out.downloadUrl = extra.downloadUrl;
  if (typeof extra.mirrorLogToConsole === 'boolean') out.mirrorLogToConsole = extra.mirrorLogToConsole;
  if (typeof extra.kwsModelDir === 'string') out.kwsModelDir = extra.kwsModelDir;
  if (typeof extra.icpNumber === 'string') out.icpNumber = extra.icpNumber.trim();
  if (typeof extra.callNoAnswerSeconds === 'number' && Number.isFinite(extra.callNoAnswerSeconds) && extra.callNoAnswerSeconds > 0) {
    out.callNoAnswerSeconds = extra.callNoAnswerSeconds;
  }
  return out;
}
