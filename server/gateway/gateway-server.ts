/*
 * Assembles the gateway and starts it. buildGateway reads the settings, locks the data folder,
 * loads the two secrets and opens the push stores, then builds a Fastify app whose hooks, body
 * parser and error handler apply to the routes registered after them. startGateway adds the
 * listening socket and works out the address. The app owns the stores and the lock from then on,
 * so closing it is what releases them.
 */
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import websocket from '@fastify/websocket';
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { lockFolder } from '../folder-lock';
import { MAX_JSON_DEPTH, nestedDeeperThan } from '../json-depth';
import { requestTimeout } from '../request-timeout';
import { GatewayError } from './gateway-reply';
import { readGatewaySettings, type GatewaySettings } from './gateway-settings';
import { createSpeechSynthesizer, registerSpeechSynthesis, type SpeechSynthesizer } from './speech-synthesizer';
import { recognizerFromSettings, registerSpeechRecognition, type Recognizer } from './speech-recognizer';
import { createOpenMeteoProvider, registerWeather, type WeatherProvider } from './weather-provider';
import { DEFAULT_PUSH_SOCKET_BOUND, PushDelivery, registerPush } from './push-delivery';
import { loadUserSigSecret, registerUserSig, verifyUserSig } from './user-sig';
import { registerAiChat } from './ai-chat';
import { registerCallSignalling } from './call-signalling';
import { WebPush } from './web-push';
import type { ReminderClock } from './web-push-reminders';
import { backendDataDir, loadSigningSecret } from '../family-token';
import { guardFamilyToken, identityOfToken, verifyFamilyToken, type FamilyTokenCheck } from './family-auth';

/**
 * This is 6,291,456 bytes of request text. Audio sent as base64 grows by a third, so at most about
 * 4.5 MiB of recorded sound fits.
 */
export const BODY_LIMIT = 6 * 1024 * 1024;

/**
 * The authorization header has to be listed, or browsers would refuse to send the bearer token
 * from another origin. The max age lets them reuse a preflight answer for 600 seconds.
 */
export const CORS_HEADERS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET,POST,OPTIONS',
  'access-control-allow-headers': 'content-type,authorization',
  'access-control-max-age': '600',
};

/** What a route added by a later module may use: the settings and the gateway's own credential check. */
export interface GatewayContext {
  settings: GatewaySettings;
  dataDir: string;
  push: PushDelivery;
  webPush: WebPush;
  /** Checks a call credential against this gateway's secret and SDK app id. */
  verifyUserSig(userSig: string, userId: string): boolean;
  /** Checks the request's bearer token with the backend's signing key: the user and family it names, or a refusal. */
  verifyFamilyToken(req: Pick<FastifyRequest, 'headers'>): FamilyTokenCheck;
  log: Console;
}

export interface GatewayOptions {
  port?: number;
  host?: string;
  dataDir?: string;
  env?: Record<string, string | undefined>;
  /** The backend's signing key; unset, the setting or the file in the backend's data folder. */
  jwtSecret?: string;
  /** Registers further routes (WebSocket routes too) before the server starts listening. */
  routes?: (app: FastifyInstance, ctx: GatewayContext) => void | Promise<void>;
  log?: Console;
  /** Replaces the configured providers; for tests. */
  providers?: { synthesizer?: SpeechSynthesizer; recognizer?: Recognizer | null; weather?: WeatherProvider | null };
  /** The clock the daily reminders are pushed by, and the push services' time-out and first pause; for tests. */
  webPush?: { reminderClock?: ReminderClock; timeoutMs?: number; retryBaseMs?: number };
}

export interface Gateway {
  url: string;
  app: FastifyInstance;
  context: GatewayContext;
  verifyUserSig(userSig: string, userId: string): boolean;
  close(): Promise<void>;
}

/**
 * Returns an app that is ready but not yet listening. The caller must close it, even if it never
 * listens, to release the data folder.
 */
export async function buildGateway(opts: GatewayOptions = {}): Promise<{ app: FastifyInstance; context: GatewayContext }> {
  const log = opts.log ?? console;
  const settings = readGatewaySettings(opts.env ?? process.env);
  // Only the byte limit comes from the settings; the other bounds keep their defaults. Push and
  // call sockets share the result.
  const socketBound = { ...DEFAULT_PUSH_SOCKET_BOUND, maxBufferedBytes: settings.socketBufferBytes };
  const dataDir = resolve(opts.dataDir ?? '.data/gateway');
  // An existing folder is no error, but the owner-only mode applies just to folders created here.
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  // The lock comes before the secrets and the queue are read, so nothing in the folder is touched
  // without holding it.
  const lock = await lockFolder(dataDir, 'gateway');
  let push: PushDelivery;
  let webPush: WebPush;
  let secret: string;
  let jwtSecret: string;
  try {
    const env = opts.env ?? process.env;
    // A blank option counts as unset: after trimming, the empty text is falsy and the setting or
    // the backend's folder decides.
    jwtSecret = opts.jwtSecret?.trim() || (await loadSigningSecret(env.BACKEND_JWT_SECRET, backendDataDir(env)));
    secret = await loadUserSigSecret(settings.trtcSecretKey, dataDir);
    push = await PushDelivery.open({
      appKey: settings.pushAppKey,
      file: join(dataDir, 'push-queue.jsonl'),
      limits: { totalBytes: settings.pushQueueBytes, pushBytes: settings.pushMaxBytes },
      socket: socketBound,
      log,
      // Push sockets send their token in a frame rather than a header, so the request guard can't
      // check it and the delivery gets this function instead.
      checkToken: (token) => identityOfToken(jwtSecret, token),
    });
    try {
      webPush = await WebPush.open({ settings, dataDir, log, ...opts.webPush });
    } catch (e) {
      // The queue is already open at this point, so it is closed first; the outer catch then
      // releases the lock, in the reverse order of opening.
      await push.close();
      throw e;
    }
  } catch (e) {
    await lock.release();
    throw e;
  }
  const context: GatewayContext = {
    settings,
    dataDir,
    push,
    webPush,
    // The secret and the app id are bound here, so added routes can check a credential without
    // being handed the secret through the context.
    verifyUserSig: (sig, userId) => verifyUserSig(sig, userId, { secret, sdkAppId: settings.trtcSdkAppId }),
    verifyFamilyToken: (req) => verifyFamilyToken(req, jwtSecret),
    log,
  };

  const app = Fastify({ logger: false, bodyLimit: BODY_LIMIT, ...requestTimeout(settings.requestTimeoutMs) });
  // Both stores are closed before the lock is released, so the next process can't take the folder
  // while this one may still be writing to it.
  app.addHook('onClose', async () => {
    await push.close();
    await webPush.close();
    await lock.release();
  });
  // Hooks run in the order they are added. This one must precede the guard, or a 401 would lack
  // the CORS headers and a browser would hide it from the page.
  app.addHook('onRequest', async (_request, reply) => {
    reply.headers(CORS_HEADERS);
  });
  // At this stage the body has not been parsed, so a request without a valid token is refused
  // before that work is done.
  app.addHook('onRequest', guardFamilyToken(jwtSecret));

  // The AI chat request comes as a JSON text without a JSON content type, so every body is read as JSON.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => {
    const text = String(body);
    // An empty body is passed on as undefined, which leaves it to the route to accept or refuse
    // it.
    if (text.trim() === '') return done(null, undefined);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return done(new GatewayError(400, 'the body is not valid JSON'), undefined);
    }
    // Bodies are measured and forwarded as JSON again; one nested this deep would overflow the stack there.
    if (nestedDeeperThan(parsed)) return done(new GatewayError(400, `the body nests deeper than ${MAX_JSON_DEPTH} levels`), undefined);
    done(null, parsed);
  });

  app.setErrorHandler((error: { statusCode?: number; message?: string; code?: string }, _request, reply) => {
    // Errors without a status count as 500. A plain Error is thus logged with its own message,
    // while the client sees only "internal error"; a GatewayError keeps its message even at 503.
    const status = error instanceof GatewayError ? error.statusCode : (error.statusCode ?? 500);
    if (status >= 500) log.warn(`Gateway: ${error.message}`);
    const message =
      error instanceof GatewayError ? error.message : error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? 'the body is too large' : status >= 500 ? 'internal error' : (error.message ?? 'bad request');
    reply.code(status).send({ ok: false, error: message });
  });
  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send({ ok: false, error: 'not found' });
  });
  // Answers the preflight for every path; the headers it needs were already added by the first
  // hook.
  app.options('/*', async (_request, reply) => reply.code(204).send());

  // The plugin has to be loaded before any route with the websocket option is added, hence the
  // await. Its limit of 64 KiB per message is separate from BODY_LIMIT.
  await app.register(websocket, { options: { maxPayload: 64 * 1024 } });

  const synthesizer =
    opts.providers?.synthesizer ?? createSpeechSynthesizer({ espeakBin: settings.espeakBin, voice: settings.ttsVoice, ffmpegBin: settings.ffmpegBin, maxQueued: settings.ttsMaxQueued });
  // The key's presence decides, not its value: a null recognizer means that there is none, while
  // leaving the key out takes the one from the settings. The weather provider below follows the
  // same rule.
  const recognizer = opts.providers && 'recognizer' in opts.providers ? (opts.providers.recognizer ?? null) : recognizerFromSettings(settings);
  const weather =
    opts.providers && 'weather' in opts.providers
      ? (opts.providers.weather ?? null)
      : settings.weatherProvider === 'open-meteo'
        ? createOpenMeteoProvider(settings.openMeteoGeocodingUrl, settings.openMeteoForecastUrl)
        : null;

  registerSpeechSynthesis(app, synthesizer, log);
  registerSpeechRecognition(app, { recognizer, ffmpegBin: settings.ffmpegBin, maxRunning: settings.asrMaxRunning }, log);
  registerWeather(app, weather, log);
  // A push request is also handed to webPush together with its sender, so one request can serve
  // both kinds of delivery.
  registerPush(app, push, (req, sender) => webPush.sendPush(req, sender));
  webPush.register(app);
  registerUserSig(app, { secret, sdkAppId: settings.trtcSdkAppId, ttlSeconds: settings.userSigTtlSeconds });
  registerAiChat(
    app,
    {
      provider: settings.aiChatUrl ? { url: settings.aiChatUrl, key: settings.aiChatKey, model: settings.aiChatModel } : null,
      corsHeaders: CORS_HEADERS,
      bounds: {
        idleMs: settings.aiChatIdleMs,
        deadlineMs: settings.aiChatDeadlineMs,
        maxLineBytes: settings.aiChatMaxLineBytes,
        maxReplyBytes: settings.aiChatMaxReplyBytes,
      },
    },
    log,
  );
  registerCallSignalling(app, {
    sdkAppId: settings.trtcSdkAppId,
    verifyUserSig: context.verifyUserSig,
    // Both phones on one machine (the browser tests): only loopback candidates are passed on.
    loopbackOnly: (opts.env ?? process.env).CALL_LOOPBACK_ONLY === '1',
    socket: socketBound,
    log,
  });
  // Added routes come last, so they run under the same hooks and error handler; Fastify throws if
  // one repeats a method and path that is already taken.
  if (opts.routes) await opts.routes(app, context);
  return { app, context };
}

export async function startGateway(opts: GatewayOptions = {}): Promise<Gateway> {
  const { app, context } = await buildGateway(opts);
  const host = opts.host ?? '127.0.0.1';
  try {
    await app.listen({ port: opts.port ?? 8787, host });
  } catch (e) {
    // Lets go of the data folder and its queue for the next start.
    await app.close().catch(() => undefined);
    // The caller gets the original error, such as a port in use, because a failure of the close
    // before it is swallowed.
    throw e;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : opts.port;
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    app,
    context,
    verifyUserSig: context.verifyUserSig,
    close: () => app.close(),
  };
}
