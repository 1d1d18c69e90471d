import type { AppUser } from '../../accounts/app-user';
import { errorText } from '../../core/error-text';
import { ChatDeadlineError, ReplyTooLongError, type GatewayClient } from '../../core/gateway-client';
import type { Log } from '../../core/log';
import type { AppFiles } from '../../platform/app-files';
import type { SpeechService } from '../../speech/speech-service';
import type { TencentAsr } from '../../speech/tencent-asr';
import type { WeatherService } from '../../speech/weather/weather-service';
import type { WakeService } from '../wake/wake-service';
import type { CompanionHistory } from './companion-history';
import type { ChatTurn, CompanionFacts } from './companion-prompt';

const TAG = '小禾AI';

/**
 * How a streamed reply ended: whole, cut by a failure, or stopped by a bound after the pieces up to it (too long,
 * or not finished in time).
 */
export type ReplyEnd = 'ended' | 'failed' | 'tooLong' | 'timedOut';

export interface AssistantServiceDeps {
  gateway: Pick<GatewayClient, 'streamChat'>;
  asr: Pick<TencentAsr, 'isRecording' | 'recorder' | 'startRecording' | 'stopAndRecognize'>;
  files: Pick<AppFiles, 'delete'>;
  speech: Pick<SpeechService, 'speakText' | 'stopAll'>;
  weather: Pick<WeatherService, 'currentWeather' | 'getCurrentWeather'>;
  /** The address of this phone's last position fix (the care layer's, passed by the root). */
  lastAddress: () => string | null | undefined;
  batteryLevel: () => number;
  currentUser: () => AppUser | null;
  history: Pick<CompanionHistory, 'openSession' | 'loadMessages' | 'saveMessage'>;
  wake: Pick<WakeService, 'isRunning' | 'stop' | 'start'>;
  log: Log;
  now: () => Date;
  schedule: (task: () => void, ms: number) => () => void;
}

/**
 * What every companion page shares for the process: the recogniser (one listening page at a time), the wake word
 * (silent while a page listens, answers or reads its answer aloud, so that the reply cannot wake it), the chat
 * request and the phone's facts.
 */
export class AssistantService {
  private listener: object | null = null;
  private wakeHolds = 0;
  private wakePaused = false;
  private wakeWork: Promise<void> = Promise.resolve();

  constructor(readonly d: AssistantServiceDeps) {}

  facts(): CompanionFacts {
    const { now, currentUser, weather, lastAddress, batteryLevel } = this.d;
    let address: string | null | undefined = null;
    try {
      address = lastAddress();
    } catch {}
    return { now: now(), user: currentUser(), weather: weather.currentWeather(), address, battery: batteryLevel() };
  }

  /** Takes the recogniser for `owner`; false while another page listens. */
  claimListening(owner: object): boolean {
    if (this.listener && this.listener !== owner) return false;
    this.listener = owner;
    return true;
  }

  releaseListening(owner: object): void {
    if (this.listener === owner) this.listener = null;
  }

  /** Abandons the recording under way: the turn still waiting then finds nothing to recognise. */
  async cancelRecording(): Promise<void> {
    const { asr, files } = this.d;
    asr.isRecording = false;
    try {
      const path = await asr.recorder.stop();
      if (path) await files.delete(path);
    } catch {}
  }

  /**
   * Keeps the wake word silent until the returned release has been called (by every holder). The wake word is
   * started again only when it was this hold that stopped it.
   */
  holdWake(): () => void {
    this.wakeHolds++;
    if (this.wakeHolds === 1) {
      this.queueWake(async () => {
        if (this.wakeHolds > 0 && !this.wakePaused && this.d.wake.isRunning) {
          this.wakePaused = true;
          await this.d.wake.stop();
        }
      });
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.wakeHolds--;
      if (this.wakeHolds > 0) return;
      this.queueWake(async () => {
        if (this.wakeHolds === 0 && this.wakePaused) {
          this.wakePaused = false;
          await this.d.wake.start();
        }
      });
    };
  }

  private queueWake(step: () => Promise<void>): void {
    this.wakeWork = this.wakeWork.then(step).catch((e: unknown) => this.d.log.warn(TAG, '唤醒暂停/恢复失败', errorText(e)));
  }

  /** Settles once the pauses and restarts asked for so far have run (tests wait for it). */
  wakeSettled(): Promise<void> {
    return this.wakeWork;
  }

  /** Streams the answer to `turns`, handing each piece over as it arrives; whether any text came is the caller's count. */
  async streamReply(turns: ChatTurn[], userName: string, onPiece: (piece: string) => void): Promise<ReplyEnd> {
    try {
      const outcome = await this.d.gateway.streamChat({ messages: turns, stream: true, userName }, onPiece);
      if (outcome.kind === 'ok') return 'ended';
      if (outcome.kind === 'failed' && outcome.error instanceof ReplyTooLongError) return 'tooLong';
      if (outcome.kind === 'failed' && outcome.error instanceof ChatDeadlineError) return 'timedOut';
      return 'failed';
    } catch {
      return 'failed';
    }
  }
}

/** How long a reply takes to read aloud, about, at the elder's pace: the wake word stays silent that long. */
export function speakingMs(text: string): number {
  return 1500 + 320 * Array.from(text).length;
}
