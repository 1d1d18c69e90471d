import { errorText } from '../../core/error-text';
import { ValueNotifier } from '../../core/value-notifier';
import { speakingMs, type AssistantService } from './assistant-service';
import {
  buildSystemPrompt,
  contextPrefix,
  requestMessages,
  spokenReply,
  userNameOf,
  userTurnContent,
  welcomeText,
  type ChatTurn,
} from './companion-prompt';
import { localReply, voiceCommandRoutes } from './voice-commands';

const TAG = '小禾AI';
export const LISTEN_MS = 5000;
export const AUTO_LISTEN_DELAY_MS = 150;
export const AUTO_LISTEN_SETTLE_MS = 300;
/** The streaming bubble is drawn at most this often: a reply of thousands of pieces is not drawn thousands of times. */
export const STREAM_REDRAW_MS = 250;
/** Stand after the part of a reply that arrived when a bound stopped the rest. */
export const REPLY_TOO_LONG_NOTE = '\n\n（回复太长，后面的内容没有显示）';
export const REPLY_TIMED_OUT_NOTE = '\n\n（回复超时，后面的内容没有收到）';

export interface ConversationView {
  /** In display order; the same list is the history each request carries. */
  messages: readonly ChatTurn[];
  /** The reply being formed, "" when none. */
  streamingReply: string;
  isBusy: boolean;
  isListening: boolean;
}

export interface CompanionConversationDeps {
  assistant: AssistantService;
  /** Opens a screen above the companion. */
  openRoute: (route: string) => void;
  /** A short message at the bottom of the page. */
  notify: (text: string, ms: number) => void;
  scrollToBottom: () => void;
}

/**
 * One opening of the companion page: the conversation shown, the listening turns and the answers. Everything the
 * page draws is `view`; after `close` nothing more is shown, stored or spoken.
 */
export class CompanionConversation {
  readonly view = new ValueNotifier<ConversationView>({ messages: [], streamingReply: '', isBusy: false, isListening: false });
  readonly userId: string;
  readonly userName: string;
  private shown = true;
  private sessionId: string | null = null;
  /** Settles once the conversation row is known (or cannot be): a text sent before that is stored after it. */
  private sessionLookup: Promise<void> = Promise.resolve();
  /** Bumped by every start and cancel, so that an abandoned turn knows it is no longer the one running. */
  private turn = 0;
  private readonly wakeReleases = new Set<() => void>();
  private readonly cancels = new Set<() => void>();
  /** The reply as it has arrived; the view shows it at most every `STREAM_REDRAW_MS`. */
  private streamed = '';
  private redrawWaiting = false;
  private redrawDue = false;

  constructor(private readonly d: CompanionConversationDeps) {
    const user = d.assistant.d.currentUser();
    this.userId = user?.id ?? '';
    this.userName = userNameOf(user);
  }

  private get a() {
    return this.d.assistant.d;
  }

  get isShown(): boolean {
    return this.shown;
  }

  private update(change: Partial<ConversationView>): void {
    if (this.shown) this.view.set({ ...this.view.get(), ...change });
  }

  private append(turns: readonly ChatTurn[], change: Partial<ConversationView> = {}): void {
    this.update({ ...change, messages: [...this.view.get().messages, ...turns] });
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const cancel = this.a.schedule(() => {
        this.cancels.delete(cancel);
        resolve();
      }, ms);
      this.cancels.add(cancel);
    });
  }

  private holdWake(): () => void {
    const release = this.d.assistant.holdWake();
    const once = () => {
      if (this.wakeReleases.delete(once)) release();
    };
    this.wakeReleases.add(once);
    return once;
  }

  /** The page has drawn its first frame. */
  open(autoListen: boolean): void {
    this.sessionLookup = this.initSession();
    if (autoListen) void this.wait(AUTO_LISTEN_DELAY_MS).then(() => this.autoListen());
    void this.a.weather.getCurrentWeather().catch(() => {});
  }

  private addWelcome(): void {
    if (!this.shown) return;
    const { currentUser, weather, now } = this.a;
    this.append([{ role: 'assistant', content: welcomeText(this.userId ? currentUser() : null, weather.currentWeather(), now()) }]);
    this.d.scrollToBottom();
  }

  async initSession(): Promise<void> {
    this.addWelcome();
    if (!this.userId) return;
    const { history, log } = this.a;
    let created = false;
    try {
      const session = await history.openSession(this.userId);
      this.sessionId = session.id;
      created = session.created;
    } catch (e) {
      log.warn(TAG, '聊天会话初始化失败 (云端不可用)', errorText(e));
      return;
    }
    if (!created) void this.loadHistory();
  }

  private async loadHistory(): Promise<void> {
    if (!this.sessionId) return;
    try {
      const turns = await this.a.history.loadMessages(this.sessionId);
      if (!this.shown) return;
      this.append(turns);
      this.d.scrollToBottom();
    } catch (e) {
      this.a.log.warn(TAG, '加载历史消息失败', errorText(e));
    }
  }

  private async saveMessage(role: 'user' | 'assistant', content: string): Promise<void> {
    await this.sessionLookup;
    if (!this.sessionId || !this.userId) return;
    try {
      await this.a.history.saveMessage(this.sessionId, this.userId, role, content);
    } catch {
      // The conversation goes on; the message is only not kept.
    }
  }

  /** The listening turn the wake word asked for: once, unless something is already under way. */
  async autoListen(): Promise<void> {
    const v = this.view.get();
    if (!this.shown || v.isBusy || v.isListening) return;
    // A second companion page opened by a wake while another listens does not listen too.
    if (!this.d.assistant.claimListening(this)) return;
    const turn = ++this.turn;
    const release = this.holdWake();
    try {
      this.update({ isListening: true });
      // Cuts off any voice still speaking, such as the wake response.
      await this.a.speech.stopAll();
      await this.wait(AUTO_LISTEN_SETTLE_MS);
      if (this.shown && !this.view.get().isBusy && turn === this.turn) await this.listenOnce(turn);
    } finally {
      if (turn === this.turn) {
        this.update({ isListening: false });
        this.d.assistant.releaseListening(this);
      }
      release();
    }
  }

  /** One 5 s recording, recognised by the gateway; the text it gives is sent like a typed one. */
  private async listenOnce(turn: number): Promise<void> {
    const { asr } = this.a;
    await asr.startRecording();
    // Cancelled or closed while the microphone opened: the recording it started is abandoned as well.
    if (!this.shown || turn !== this.turn) await this.d.assistant.cancelRecording();
    if (!this.shown) return;
    if (turn === this.turn) this.d.notify('正在听您说话...', 10_000);
    await this.wait(LISTEN_MS);
    // A cancelled turn recognises nothing, and leaves a newer turn's recording alone.
    const text = turn === this.turn ? await asr.stopAndRecognize() : null;
    if (!this.shown) return;
    if (turn === this.turn) this.update({ isListening: false });
    if (text && text.trim()) void this.sendText(text);
    else this.d.notify('没听清楚，请打字输入', 4000);
  }

  /** The microphone button: cancels the turn that runs, or starts one. */
  toggleMic(): void {
    if (this.view.get().isListening) {
      this.turn++;
      this.d.assistant.releaseListening(this);
      void this.d.assistant.cancelRecording();
      this.update({ isListening: false });
      return;
    }
    if (!this.d.assistant.claimListening(this)) return;
    const turn = ++this.turn;
    this.update({ isListening: true });
    const release = this.holdWake();
    void this.listenOnce(turn).finally(() => {
      if (turn === this.turn) this.d.assistant.releaseListening(this);
      release();
    });
  }

  /**
   * The one path of typed, recognised and chip texts. False when nothing was accepted (empty, or busy). A chip's
   * text is not a spoken command: "讲讲居家如何防摔倒" must not open the SOS page.
   */
  sendText(raw: string, options: { routeCommands?: boolean } = {}): boolean {
    const text = raw.trim();
    if (!text || this.view.get().isBusy || !this.shown) return false;
    const prefix = contextPrefix(this.d.assistant.facts());
    // The elder's bubble holds her own words; the prefix goes only to the model.
    this.append([{ role: 'user', content: text, sent: userTurnContent(prefix, text) }], { isBusy: true, streamingReply: '' });
    this.d.scrollToBottom();
    if (options.routeCommands !== false) {
      for (const route of voiceCommandRoutes(text)) {
        if (this.shown) this.d.openRoute(route);
      }
    }
    void this.answer(text);
    return true;
  }

  private async answer(text: string): Promise<void> {
    const release = this.holdWake();
    let spokenFor = 0;
    try {
      await this.saveMessage('user', text);
      if (!(await this.streamAiReply())) {
        this.update({ streamingReply: localReply(text, this.userName, { weather: this.a.weather.currentWeather(), now: this.a.now() }) });
      }
      const reply = this.view.get().streamingReply;
      if (reply && this.shown) {
        // The reply leaves its streaming bubble as it enters the list: kept apart, it would stand twice while it is saved.
        this.append([{ role: 'assistant', content: reply }], { streamingReply: '' });
        await this.saveMessage('assistant', reply);
        if (this.shown) {
          const spoken = spokenReply(reply);
          spokenFor = speakingMs(spoken);
          // The wake word listens again once the reply has been read out (or the page has closed).
          const done = () => (this.shown ? void this.wait(spokenFor).then(release) : release());
          void this.a.speech.speakText(spoken).then(done, done);
        }
      }
      this.update({ streamingReply: '', isBusy: false });
    } finally {
      if (!spokenFor) release();
    }
  }

  /**
   * The request with the system prompt and the newest turns; true when any reply text arrived. A reply stopped for
   * its length or its time keeps the part that came, with a word of what happened.
   */
  private async streamAiReply(): Promise<boolean> {
    const { assistant } = this.d;
    const turns = requestMessages(buildSystemPrompt(assistant.facts()), this.view.get().messages);
    this.streamed = '';
    const end = await assistant.streamReply(turns, this.userName, (piece) => {
      if (!this.shown) return;
      this.streamed += piece;
      this.drawStreamed();
    });
    const arrived = this.streamed;
    this.streamed = '';
    this.redrawDue = false;
    const note = end === 'tooLong' ? REPLY_TOO_LONG_NOTE : end === 'timedOut' ? REPLY_TIMED_OUT_NOTE : '';
    this.update({ streamingReply: arrived && note ? arrived + note : arrived });
    return end !== 'failed' && arrived !== '' && this.view.get().streamingReply !== '';
  }

  /** Draws the reply so far at once, then at most once a `STREAM_REDRAW_MS`. */
  private drawStreamed(): void {
    if (this.redrawWaiting) {
      this.redrawDue = true;
      return;
    }
    this.update({ streamingReply: this.streamed });
    this.d.scrollToBottom();
    this.redrawWaiting = true;
    void this.wait(STREAM_REDRAW_MS).then(() => {
      this.redrawWaiting = false;
      if (!this.redrawDue) return;
      this.redrawDue = false;
      this.drawStreamed();
    });
  }

  /** The page has closed: the recording is abandoned, speech silenced and the wake word given back. */
  close(): void {
    if (!this.shown) return;
    this.shown = false;
    const wasListening = this.view.get().isListening;
    this.turn++;
    this.d.assistant.releaseListening(this);
    if (wasListening) void this.d.assistant.cancelRecording();
    void this.a.speech.stopAll();
    for (const cancel of [...this.cancels]) cancel();
    this.cancels.clear();
    for (const release of [...this.wakeReleases]) release();
  }
}
