/*
 * Implements the call platform with WebRTC and a WebSocket to the gateway. Entering a room opens
 * the socket and sends a join; the reply and later frames drive the peer connection, and outcomes
 * reach the app through listener callbacks rather than returned promises. Local tracks live apart
 * from the connection, so they can start before a peer arrives and are attached when one does.
 * Handlers compare their socket or connection with the current one, because late events from a
 * replaced one must not touch the new state.
 */
import {
  TRTC_APP_SCENE_AUDIO_CALL,
  type TrtcCallbackName,
  type TrtcCloud,
  type TrtcDeviceManager,
  type TrtcEnterRoomParams,
  type TrtcListener,
  type TrtcNetworkQosParam,
  type TrtcPlatform,
  type TrtcRenderParams,
  type TrtcVideoEncParam,
  type TrtcVideoViews,
} from './trtc';

/** The SDK's own codes for what goes wrong below it. */
const ERR_ENTER_TIMEOUT = -3308;
const ERR_SERVICE_UNAVAILABLE = -3317;
const ERR_CAMERA_START_FAIL = -1301;
const ERR_CAMERA_NOT_AUTHORIZED = -1314;
const ERR_MIC_NOT_AUTHORIZED = -1317;
const ERR_MIC_START_FAIL = -4001;

/**
 * Limits the wait for the gateway's "entered" frame, counted from opening the socket, on a first
 * entry and on a rejoin alike.
 */
const ENTER_TIMEOUT_MS = 10_000;
/**
 * Period of polling for the first decoded media, so a first-frame callback can lag the real frame
 * by about this long.
 */
const STATS_MS = 200;
const RECONNECT_TRIES = 5;
const RECONNECT_PAUSE_MS = 2000;
const VERSION = 'web-1.0.0';

type SignalData = { sdp?: RTCSessionDescriptionInit; candidate?: RTCIceCandidateInit | null };

/**
 * One loose shape for the different frame types. The fields are optional because the JSON is cast
 * without checks, so readers must test what they use.
 */
interface Frame {
  type?: string;
  code?: number;
  elapsed?: number;
  peers?: { userId: string; audio: boolean; video: boolean }[];
  userId?: string;
  from?: string;
  data?: SignalData;
  audio?: boolean;
  video?: boolean;
}

export interface BrowserTrtcOptions {
  /** The gateway's base address; rooms are at "/api/trtc/room" beneath it. */
  gatewayBaseUrl: () => string;
  /** Read at each entry, so a deployment's relay list applies without a rebuild. */
  iceServers: () => RTCIceServer[];
  views: TrtcVideoViews;
  media?: Pick<MediaDevices, 'getUserMedia'>;
}

function roomUrl(base: string): string {
  // Trailing slashes go first so the path isn't doubled up. Replacing just the leading "http"
  // turns http into ws and https into wss, since the "s" stays.
  return base.replace(/\/+$/, '').replace(/^http/, 'ws') + '/api/trtc/room';
}

/**
 * Separates a refusal by the user or browser policy from other failures, such as no device found,
 * so the app can tell a permission problem from a device problem.
 */
function mediaErrorCode(e: unknown, kind: 'audio' | 'video'): number {
  const name = (e as { name?: string } | null)?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError') return kind === 'audio' ? ERR_MIC_NOT_AUTHORIZED : ERR_CAMERA_NOT_AUTHORIZED;
  return kind === 'audio' ? ERR_MIC_START_FAIL : ERR_CAMERA_START_FAIL;
}

function playsInline(video: HTMLVideoElement): void {
  video.autoplay = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  video.style.width = '100%';
  video.style.height = '100%';
  video.style.objectFit = 'cover';
}

/**
 * One call room on WebRTC: signalling through the gateway's room socket, one peer connection to the other member,
 * the newer member of the room making the offer. Transceivers are fixed when the connection is made, so starting,
 * muting or stopping local media never needs a new negotiation.
 */
export class BrowserTrtcCloud implements TrtcCloud {
  /**
   * A set, so registering the same function twice still delivers an event once.
   */
  private readonly listeners = new Set<TrtcListener>();
  private ws: WebSocket | null = null;
  private pc: RTCPeerConnection | null = null;
  private params: TrtcEnterRoomParams | null = null;
  private audioOnly = false;
  private inRoom = false;
  /**
   * Marks a deliberate end of the session: it keeps onclose quiet, ends the reconnect loop and
   * discards tracks whose capture finishes too late. enterRoom resets it.
   */
  private leaving = false;
  private remoteUser: string | null = null;
  private remoteStream: MediaStream | null = null;
  private remoteAudio: HTMLAudioElement | null = null;
  private remoteVideo: HTMLVideoElement | null = null;
  private remoteViewId: number | null = null;
  private previewVideo: HTMLVideoElement | null = null;
  private audioTrack: MediaStreamTrack | null = null;
  private videoTrack: MediaStreamTrack | null = null;
  private audioMuted = false;
  private videoMuted = false;
  private facing: 'user' | 'environment' = 'user';
  /**
   * Candidates that arrived ahead of the remote description; addIceCandidate would reject them at
   * that point, so onSignal holds them until the description is set.
   */
  private pendingCandidates: RTCIceCandidateInit[] = [];
  private statsTimer: ReturnType<typeof setInterval> | null = null;
  private firstAudio = false;
  private firstVideo = false;
  private iceLost = false;
  private enterTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly opts: Required<BrowserTrtcOptions>;

  constructor(opts: BrowserTrtcOptions) {
    this.opts = { ...opts, media: opts.media ?? navigator.mediaDevices };
  }

  registerListener(listener: TrtcListener): void {
    this.listeners.add(listener);
  }

  unRegisterListener(listener: TrtcListener): void {
    this.listeners.delete(listener);
  }

  private emit(type: TrtcCallbackName, params: unknown): void {
    // Iterates over a copy, so a listener may register or unregister during a callback without
    // changing who gets this event.
    for (const l of [...this.listeners]) {
      try {
        l(type, params);
      } catch {
        // A listener's fault is its own.
      }
    }
  }

  async getSDKVersion(): Promise<string> {
    return VERSION;
  }
  /**
   * The setters from here to setRemoteRenderParams accept their arguments and change nothing; they
   * exist to satisfy the interface.
   */
  async setConsoleEnabled(_enabled: boolean): Promise<void> {}
  async setLogCompressEnabled(_enabled: boolean): Promise<void> {}
  async setLogLevel(_level: number): Promise<void> {}
  async setDefaultStreamRecvMode(_audio: boolean, _video: boolean): Promise<void> {}
  async setVideoEncoderParam(_param: TrtcVideoEncParam): Promise<void> {}
  async setNetworkQosParam(_param: TrtcNetworkQosParam): Promise<void> {}
  async setLocalRenderParams(_param: TrtcRenderParams): Promise<void> {}
  async setRemoteRenderParams(_userId: string, _streamType: number, _param: TrtcRenderParams): Promise<void> {}

  getDeviceManager(): TrtcDeviceManager {
    return {
      setAudioRoute: async () => {},
      // The app asks for the front camera on every press; here each press turns to the other camera.
      switchCamera: async () => {
        if (!this.videoTrack) throw new Error('camera not started');
        this.facing = this.facing === 'user' ? 'environment' : 'user';
        const stream = await this.opts.media.getUserMedia({ video: { facingMode: this.facing } });
        const next = stream.getVideoTracks()[0];
        this.videoTrack.stop();
        // A fresh track starts enabled, so the mute state has to be carried over or switching
        // would unmute the camera.
        next.enabled = !this.videoMuted;
        this.videoTrack = next;
        // Swapping the track on the existing sender keeps the connection as negotiated, with no
        // new offer.
        await this.senderOf('video')?.replaceTrack(next);
        if (this.previewVideo) this.previewVideo.srcObject = new MediaStream([next]);
      },
    };
  }

  /**
   * Resolves as soon as the socket is being opened, not when the room is entered. The result comes
   * through onEnterRoom: elapsed milliseconds on success, a negative code for a timeout or a lost
   * service.
   */
  async enterRoom(params: TrtcEnterRoomParams, scene: number): Promise<void> {
    this.params = params;
    this.audioOnly = scene === TRTC_APP_SCENE_AUDIO_CALL;
    this.leaving = false;
    this.openSocket(false);
  }

  private openSocket(rejoin: boolean): void {
    const params = this.params;
    if (!params) return;
    const startedAt = Date.now();
    let ws: WebSocket;
    try {
      ws = new WebSocket(roomUrl(this.opts.gatewayBaseUrl()));
    } catch {
      // The constructor throws on an address it can't parse. Deferring the callback lets the
      // calling code finish its current step before the failure is reported.
      queueMicrotask(() => this.emit('onEnterRoom', ERR_SERVICE_UNAVAILABLE));
      return;
    }
    this.ws = ws;
    this.enterTimer = setTimeout(() => {
      // Does nothing when the socket has been replaced or the room was entered in time.
      if (this.ws !== ws || this.inRoom) return;
      ws.close();
      if (!rejoin) this.emit('onEnterRoom', ERR_ENTER_TIMEOUT);
    }, ENTER_TIMEOUT_MS);
    ws.onopen = () => {
      ws.send(JSON.stringify({ type: 'join', sdkAppId: params.sdkAppId, userId: params.userId, userSig: params.userSig, roomId: params.strRoomId }));
    };
    ws.onmessage = (ev) => {
      if (this.ws !== ws) return;
      let frame: Frame;
      try {
        frame = JSON.parse(String(ev.data)) as Frame;
      } catch {
        return;
      }
      void this.onFrame(frame, startedAt, rejoin);
    };
    ws.onclose = () => {
      // exitRoom clears the field before the close event arrives, so a deliberate exit stops here.
      if (this.ws !== ws) return;
      this.ws = null;
      if (this.leaving) return;
      // A drop after entry starts the rejoin loop, whereas a drop during a rejoin just leaves ws
      // null, which that loop reads as a failed try.
      if (this.inRoom) void this.reconnect();
      else if (!rejoin) this.emit('onEnterRoom', ERR_SERVICE_UNAVAILABLE);
    };
  }

  private async reconnect(): Promise<void> {
    // Cleared first because the loop below reads inRoom as the sign that the new join succeeded.
    this.inRoom = false;
    this.emit('onConnectionLost', null);
    for (let i = 0; i < RECONNECT_TRIES && !this.leaving; i++) {
      this.emit('onTryToReconnect', null);
      this.openSocket(true);
      const ok = await new Promise<boolean>((resolve) => {
        // Checks every 100 ms for one of three ends: joined, leaving, or the socket gone. A silent
        // gateway can't hold it forever, as the enter timer closes the socket and onclose then
        // clears the field.
        const t = setInterval(() => {
          if (this.inRoom || this.leaving || !this.ws) {
            clearInterval(t);
            resolve(this.inRoom);
          }
        }, 100);
      });
      if (ok) return;
      await new Promise((r) => setTimeout(r, RECONNECT_PAUSE_MS));
    }
    // Skipped when leaving, which covers both a user's exit and a join refused by the gateway,
    // where onFrame has already reported the error.
    if (!this.leaving) this.emit('onError', { errCode: ERR_SERVICE_UNAVAILABLE, errMsg: 'room connection lost' });
  }

  private send(frame: Record<string, unknown>): void {
    // Frames are dropped, not queued, while the socket isn't open. Media state survives this
    // because it is sent again after each successful entry.
    if (this.ws?.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify(frame));
  }

  /**
   * Tells the peer what is really being sent: a muted or missing track counts as off, and video is
   * off throughout an audio call.
   */
  private sendMediaState(): void {
    this.send({
      type: 'media',
      audio: !!this.audioTrack && !this.audioMuted,
      video: !this.audioOnly && !!this.videoTrack && !this.videoMuted,
    });
  }

  private async onFrame(frame: Frame, startedAt: number, rejoin: boolean): Promise<void> {
    switch (frame.type) {
      case 'entered': {
        if (this.enterTimer) clearTimeout(this.enterTimer);
        if (frame.code !== 0) {
          // Set before closing so that onclose neither reconnects nor reports a second failure.
          this.leaving = true;
          this.ws?.close();
          this.emit(rejoin ? 'onError' : 'onEnterRoom', rejoin ? { errCode: frame.code ?? ERR_SERVICE_UNAVAILABLE } : (frame.code ?? ERR_SERVICE_UNAVAILABLE));
          return;
        }
        this.inRoom = true;
        // A rejoin is reported as a recovery, not as a new entry. On a first entry the elapsed
        // time is held at 0 or above, so a clock set back can't make success look like a negative
        // error code.
        if (rejoin) this.emit('onConnectionRecovery', null);
        else this.emit('onEnterRoom', Math.max(0, Date.now() - startedAt));
        this.sendMediaState();
        // A peer already in the room means this side is the newer member, so it makes the offer.
        // With an empty list it waits for peer-joined, and the other side offers.
        const peer = frame.peers?.[0];
        if (peer) {
          this.peerEntered(peer.userId);
          this.peerMedia(peer.userId, peer.audio, peer.video);
          await this.makeOffer();
        }
        return;
      }
      case 'peer-joined':
        if (frame.userId) this.peerEntered(frame.userId);
        return;
      case 'peer-left':
        // Ignores a departure that isn't the current peer's, so a stale notice can't close a live
        // connection.
        if (frame.userId && frame.userId === this.remoteUser) {
          this.closePeer();
          this.remoteUser = null;
          this.emit('onRemoteUserLeaveRoom', { userId: frame.userId, reason: 0 });
        }
        return;
      case 'media':
        if (frame.from) this.peerMedia(frame.from, frame.audio === true, frame.video === true);
        return;
      case 'signal':
        if (frame.data) await this.onSignal(frame.data);
        return;
    }
  }

  /**
   * Null means nothing reported yet. The first state from a new peer is therefore announced even
   * when it is false; after that only changes are.
   */
  private remoteAudioOn: boolean | null = null;
  private remoteVideoOn: boolean | null = null;

  private peerEntered(userId: string): void {
    // The old connection goes first. After a rejoin the same peer is announced again, and this
    // replaces the earlier connection and its stats timer instead of leaving both running.
    this.closePeer();
    this.remoteUser = userId;
    this.remoteAudioOn = null;
    this.remoteVideoOn = null;
    this.createPeer();
    this.emit('onRemoteUserEnterRoom', userId);
  }

  private peerMedia(userId: string, audio: boolean, video: boolean): void {
    if (audio !== this.remoteAudioOn) {
      this.remoteAudioOn = audio;
      this.emit('onUserAudioAvailable', { userId, available: audio });
    }
    if (!this.audioOnly && video !== this.remoteVideoOn) {
      this.remoteVideoOn = video;
      this.emit('onUserVideoAvailable', { userId, available: video });
    }
  }

  private createPeer(): void {
    const pc = new RTCPeerConnection({ iceServers: this.opts.iceServers() });
    this.pc = pc;
    this.pendingCandidates = [];
    this.firstAudio = false;
    this.firstVideo = false;
    this.iceLost = false;
    this.remoteStream = new MediaStream();
    pc.onicecandidate = (ev) => {
      // A null candidate marks the end of gathering. It is forwarded as null, and the receiving
      // side's onSignal drops it.
      if (this.pc === pc) this.send({ type: 'signal', data: { candidate: ev.candidate ? ev.candidate.toJSON() : null } });
    };
    pc.ontrack = (ev) => {
      if (this.pc !== pc || !this.remoteStream) return;
      this.remoteStream.addTrack(ev.track);
      // Audio plays at once, while video also needs a view, which may not have been given yet.
      if (ev.track.kind === 'audio') this.playRemoteAudio();
      else this.attachRemoteVideo();
    };
    pc.oniceconnectionstatechange = () => {
      if (this.pc !== pc) return;
      const s = pc.iceConnectionState;
      if (s === 'disconnected' || s === 'failed') {
        // A connection often goes from disconnected to failed; the flag makes that one loss event,
        // paired with one recovery.
        if (!this.iceLost) {
          this.iceLost = true;
          this.emit('onConnectionLost', null);
          this.emit('onTryToReconnect', null);
        }
        // Restricting the restart to the offering side keeps the two ends from sending offers at
        // the same time.
        if (s === 'failed' && this.offering) void this.makeOffer(true);
      } else if ((s === 'connected' || s === 'completed') && this.iceLost) {
        this.iceLost = false;
        this.emit('onConnectionRecovery', null);
      }
    };
    this.statsTimer = setInterval(() => void this.readStats(pc), STATS_MS);
  }

  private offering = false;

  /** Only the newer member offers, also for an ICE restart; the other answers. */
  private async makeOffer(iceRestart = false): Promise<void> {
    const pc = this.pc;
    if (!pc) return;
    this.offering = true;
    // Transceivers are added on the first offer only. An ICE restart reuses them, so the media
    // lines and attached tracks stay as they were.
    if (pc.getTransceivers().length === 0) {
      pc.addTransceiver('audio', { direction: 'sendrecv' });
      if (!this.audioOnly) pc.addTransceiver('video', { direction: 'sendrecv' });
      await this.attachLocalTracks();
    }
    try {
      await pc.setLocalDescription(await pc.createOffer({ iceRestart }));
      // The description is sent right after it is set, without waiting for candidates; those
      // follow as separate signal frames.
      this.send({ type: 'signal', data: { sdp: pc.localDescription!.toJSON() } });
    } catch (e) {
      this.emit('onWarning', { warningCode: 0, warningMsg: `offer failed: ${e}` });
    }
  }

  private async onSignal(data: SignalData): Promise<void> {
    const pc = this.pc;
    if (!pc) return;
    try {
      if (data.sdp) {
        await pc.setRemoteDescription(data.sdp);
        if (data.sdp.type === 'offer') {
          // Transceivers created by a remote offer default to receive-only. Opening them both ways
          // before answering lets this side send, even when its tracks are attached later.
          for (const t of pc.getTransceivers()) t.direction = 'sendrecv';
          await this.attachLocalTracks();
          await pc.setLocalDescription(await pc.createAnswer());
          this.send({ type: 'signal', data: { sdp: pc.localDescription!.toJSON() } });
        }
        // Runs after an offer or an answer, since both make the remote description available.
        // splice empties the list as it hands it over, so no candidate is added twice.
        for (const c of this.pendingCandidates.splice(0)) await pc.addIceCandidate(c);
      } else if (data.candidate !== undefined) {
        if (!data.candidate) return;
        if (pc.remoteDescription) await pc.addIceCandidate(data.candidate);
        else this.pendingCandidates.push(data.candidate);
      }
    } catch (e) {
      this.emit('onWarning', { warningCode: 0, warningMsg: `signal failed: ${e}` });
    }
  }

  private senderOf(kind: 'audio' | 'video'): RTCRtpSender | undefined {
    // Looks at the receiver's track because it exists, with its kind, even while the sender has no
    // track. Returns undefined with no connection, and callers then skip the replacement.
    return this.pc?.getTransceivers().find((t) => t.receiver.track.kind === kind)?.sender;
  }

  private async attachLocalTracks(): Promise<void> {
    if (this.audioTrack) await this.senderOf('audio')?.replaceTrack(this.audioTrack);
    if (this.videoTrack) await this.senderOf('video')?.replaceTrack(this.videoTrack);
  }

  private async readStats(pc: RTCPeerConnection): Promise<void> {
    // Polling ends once first audio has been seen, and first video too unless this is an audio
    // call.
    if (this.pc !== pc || (this.firstAudio && (this.firstVideo || this.audioOnly))) {
      if (this.pc === pc && this.statsTimer) clearInterval(this.statsTimer);
      return;
    }
    let report: RTCStatsReport;
    try {
      report = await pc.getStats();
    } catch {
      return;
    }
    // The connection may have been closed or replaced while the stats were being read; its numbers
    // must not be credited to the new peer.
    if (this.pc !== pc) return;
    report.forEach((s: { type: string; kind?: string; totalSamplesReceived?: number; framesDecoded?: number; frameWidth?: number; frameHeight?: number }) => {
      if (s.type !== 'inbound-rtp') return;
      if (s.kind === 'audio' && !this.firstAudio && (s.totalSamplesReceived ?? 0) > 0) {
        this.firstAudio = true;
        this.emit('onFirstAudioFrame', this.remoteUser ?? '');
      }
      // Decoded frames count only once a video element exists, so the event isn't sent before
      // there is somewhere to show the picture.
      if (s.kind === 'video' && !this.firstVideo && (s.framesDecoded ?? 0) > 0 && this.remoteVideo) {
        this.firstVideo = true;
        this.emit('onFirstVideoFrame', { userId: this.remoteUser ?? '', streamType: 0, width: s.frameWidth ?? 0, height: s.frameHeight ?? 0 });
      }
    });
  }

  private playRemoteAudio(): void {
    if (!this.remoteStream) return;
    if (!this.remoteAudio) {
      this.remoteAudio = document.createElement('audio');
      this.remoteAudio.autoplay = true;
      this.remoteAudio.style.display = 'none';
      document.body.appendChild(this.remoteAudio);
    }
    this.remoteAudio.srcObject = new MediaStream(this.remoteStream.getAudioTracks());
    // Browsers may refuse playback without a user gesture; the rejection is swallowed so it
    // doesn't surface as an unhandled one.
    void this.remoteAudio.play().catch(() => {});
  }

  private attachRemoteVideo(): void {
    // Called both when a track arrives and when a view is started. Whichever comes first returns
    // early here or at the next check, and the second finds everything in place.
    if (this.remoteViewId === null || !this.remoteStream) return;
    const host = this.opts.views.element(this.remoteViewId);
    const tracks = this.remoteStream.getVideoTracks();
    if (!host || tracks.length === 0) return;
    if (!this.remoteVideo) {
      this.remoteVideo = document.createElement('video');
      // Sound comes from the separate audio element, and a muted video is more readily allowed to
      // autoplay.
      this.remoteVideo.muted = true;
      playsInline(this.remoteVideo);
    }
    // Appending again would move the element within the page and could interrupt playback, so it
    // happens just for a new host.
    if (this.remoteVideo.parentElement !== host) host.appendChild(this.remoteVideo);
    this.remoteVideo.srcObject = new MediaStream(tracks);
    void this.remoteVideo.play().catch(() => {});
  }

  private closePeer(): void {
    if (this.statsTimer) clearInterval(this.statsTimer);
    this.statsTimer = null;
    this.offering = false;
    this.pc?.close();
    // Clearing the field is what makes pending handlers and stats reads of this connection return
    // early.
    this.pc = null;
    this.remoteStream = null;
    if (this.remoteAudio) this.remoteAudio.srcObject = null;
    if (this.remoteVideo) this.remoteVideo.srcObject = null;
  }

  async exitRoom(): Promise<void> {
    this.leaving = true;
    if (this.enterTimer) clearTimeout(this.enterTimer);
    // Has to go out before the socket closes, as send does nothing on a closing one.
    this.send({ type: 'leave' });
    this.ws?.close();
    this.ws = null;
    this.inRoom = false;
    this.closePeer();
    this.remoteUser = null;
    await this.stopLocalAudio();
    await this.stopLocalPreview();
    await this.stopAllRemoteView();
    this.remoteAudio?.remove();
    this.remoteAudio = null;
    // Runs in a later task, so the exitRoom promise settles before listeners hear of the exit.
    setTimeout(() => this.emit('onExitRoom', 0), 0);
  }

  async startLocalAudio(_quality: number): Promise<void> {
    if (this.audioTrack) return;
    try {
      const stream = await this.opts.media.getUserMedia({ audio: true });
      this.audioTrack = stream.getAudioTracks()[0];
    } catch (e) {
      this.emit('onError', { errCode: mediaErrorCode(e, 'audio'), errMsg: String(e) });
      return;
    }
    // The permission prompt can stay open past exitRoom. Without this check the microphone would
    // start after the call had ended.
    if (this.leaving) {
      this.audioTrack.stop();
      this.audioTrack = null;
      return;
    }
    // Muting before the start is remembered in the flag, so the new track begins silent if it was
    // asked to.
    this.audioTrack.enabled = !this.audioMuted;
    await this.senderOf('audio')?.replaceTrack(this.audioTrack);
    this.sendMediaState();
  }

  async stopLocalAudio(): Promise<void> {
    this.audioTrack?.stop();
    this.audioTrack = null;
    await this.senderOf('audio')?.replaceTrack(null).catch(() => {});
  }

  async startLocalPreview(frontCamera: boolean, viewId: number): Promise<void> {
    // With the camera already running, a further call just moves the preview to the given view;
    // frontCamera is then ignored.
    if (!this.videoTrack) {
      this.facing = frontCamera ? 'user' : 'environment';
      try {
        const stream = await this.opts.media.getUserMedia({ video: { facingMode: this.facing, width: 640, height: 360 } });
        this.videoTrack = stream.getVideoTracks()[0];
      } catch (e) {
        this.emit('onError', { errCode: mediaErrorCode(e, 'video'), errMsg: String(e) });
        return;
      }
      if (this.leaving) {
        this.videoTrack.stop();
        this.videoTrack = null;
        return;
      }
      this.videoTrack.enabled = !this.videoMuted;
      await this.senderOf('video')?.replaceTrack(this.videoTrack);
      this.sendMediaState();
    }
    const host = this.opts.views.element(viewId);
    if (!host) return;
    if (!this.previewVideo) {
      this.previewVideo = document.createElement('video');
      // The preview must not play sound, and muting helps it start without a gesture.
      this.previewVideo.muted = true;
      playsInline(this.previewVideo);
      this.previewVideo.style.transform = 'scaleX(-1)';
    }
    host.appendChild(this.previewVideo);
    this.previewVideo.srcObject = new MediaStream([this.videoTrack]);
    void this.previewVideo.play().catch(() => {});
  }

  async stopLocalPreview(): Promise<void> {
    this.videoTrack?.stop();
    this.videoTrack = null;
    await this.senderOf('video')?.replaceTrack(null).catch(() => {});
    this.previewVideo?.remove();
    this.previewVideo = null;
  }

  async startRemoteView(_userId: string, _streamType: number, viewId: number): Promise<void> {
    this.remoteViewId = viewId;
    this.attachRemoteVideo();
  }

  async stopAllRemoteView(): Promise<void> {
    // Clearing the id stops a track that arrives later from being shown in the old view.
    this.remoteViewId = null;
    this.remoteVideo?.remove();
    this.remoteVideo = null;
  }

  async muteLocalAudio(mute: boolean): Promise<void> {
    this.audioMuted = mute;
    // Disabling keeps the track and its sender in place and sends silence, so unmuting needs
    // neither a new capture nor a negotiation.
    if (this.audioTrack) this.audioTrack.enabled = !mute;
    this.sendMediaState();
  }

  async muteLocalVideo(mute: boolean): Promise<void> {
    this.videoMuted = mute;
    if (this.videoTrack) this.videoTrack.enabled = !mute;
    this.sendMediaState();
  }

  dispose(): void {
    // The first part of exitRoom runs synchronously, so the connection is closed before the
    // listeners are cleared. Its delayed onExitRoom then finds those listeners gone.
    void this.exitRoom();
    this.listeners.clear();
  }
}

export function createBrowserTrtc(opts: BrowserTrtcOptions): TrtcPlatform {
  let instance: BrowserTrtcCloud | null = null;
  return {
    async sharedInstance() {
      // Null tells the caller that this environment can't make calls, instead of failing later
      // inside a call.
      if (typeof RTCPeerConnection === 'undefined' || typeof WebSocket === 'undefined') return null;
      return (instance ??= new BrowserTrtcCloud(opts));
    },
    async destroySharedInstance() {
      instance?.dispose();
      // Forgetting the instance makes the next sharedInstance call build a new one with fresh
      // state.
      instance = null;
    },
  };
}
