/*
 * Stands in for the real-time SDK in tests. Operations sent through `record` land in one shared
 * `calls` log in call order, then resolve, or reject when their name is in `failing`. No room or
 * device is behind it, so callbacks reach the listeners when a test calls `emit`; `exitRoom` alone
 * emits one by itself. The platform class creates the cloud on the first request and keeps it
 * until destroyed, so a test finds it in `cloud` once the code under test has asked for it.
 */
import type { TrtcCallbackName, TrtcCloud, TrtcDeviceManager, TrtcListener, TrtcPlatform } from './trtc';

/** A recorded SDK call: the operation's name and what it was given. */
export type FakeTrtcCall = [name: string, ...args: unknown[]];

/** An SDK that records every operation and lets tests drive the listener callbacks. */
export class FakeTrtcCloud implements TrtcCloud {
  readonly calls: FakeTrtcCall[] = [];
  readonly listeners = new Set<TrtcListener>();
  /** Operations that reject with an error when called. */
  readonly failing = new Set<string>();
  /** Answer `exitRoom` with `onExitRoom` at once (a real SDK does, a lost callback does not). */
  answerExit = true;

  private record(name: string, ...args: unknown[]): Promise<void> {
    // Logged before the failure check, so a rejected operation still shows in `calls`: with
    // 'enterRoom' in `failing`, the entry is there and the promise rejects with "enterRoom
    // failed".
    this.calls.push([name, ...args]);
    if (this.failing.has(name)) return Promise.reject(new Error(`${name} failed`));
    return Promise.resolve();
  }

  names(): string[] {
    return this.calls.map((c) => c[0]);
  }

  emit(type: TrtcCallbackName, params: unknown = null): void {
    // Iterates over a copy, so a listener that registers or unregisters during its callback does
    // not change who hears this event.
    for (const l of [...this.listeners]) l(type, params);
  }

  registerListener(l: TrtcListener): void {
    // Bypasses `record` because nothing is returned to reject; a name in `failing` has no effect
    // here.
    this.calls.push(['registerListener']);
    this.listeners.add(l);
  }
  unRegisterListener(l: TrtcListener): void {
    this.calls.push(['unRegisterListener']);
    this.listeners.delete(l);
  }
  async getSDKVersion(): Promise<string> {
    await this.record('getSDKVersion');
    return 'fake-1.0';
  }
  setConsoleEnabled = (v: boolean) => this.record('setConsoleEnabled', v);
  setLogCompressEnabled = (v: boolean) => this.record('setLogCompressEnabled', v);
  setLogLevel = (v: number) => this.record('setLogLevel', v);
  setDefaultStreamRecvMode = (a: boolean, v: boolean) => this.record('setDefaultStreamRecvMode', a, v);
  getDeviceManager(): TrtcDeviceManager {
    return {
      setAudioRoute: (route) => this.record('setAudioRoute', route),
      switchCamera: (front) => this.record('switchCamera', front),
    };
  }
  setVideoEncoderParam = (p: unknown) => this.record('setVideoEncoderParam', p);
  setNetworkQosParam = (p: unknown) => this.record('setNetworkQosParam', p);
  setLocalRenderParams = (p: unknown) => this.record('setLocalRenderParams', p);
  enterRoom = (p: unknown, scene: number) => this.record('enterRoom', p, scene);
  async exitRoom(): Promise<void> {
    await this.record('exitRoom');
    // A rejected `exitRoom` never gets this far, so no callback follows it. The microtask is
    // queued before this method's promise resolves, so listeners hear `onExitRoom` before an
    // awaiting caller resumes; one that registers after the await misses it.
    if (this.answerExit) queueMicrotask(() => this.emit('onExitRoom', 0));
  }
  startLocalAudio = (q: number) => this.record('startLocalAudio', q);
  stopLocalAudio = () => this.record('stopLocalAudio');
  startLocalPreview = (front: boolean, view: number) => this.record('startLocalPreview', front, view);
  stopLocalPreview = () => this.record('stopLocalPreview');
  setRemoteRenderParams = (u: string, t: number, p: unknown) => this.record('setRemoteRenderParams', u, t, p);
  startRemoteView = (u: string, t: number, view: number) => this.record('startRemoteView', u, t, view);
  stopAllRemoteView = () => this.record('stopAllRemoteView');
  muteLocalAudio = (m: boolean) => this.record('muteLocalAudio', m);
  muteLocalVideo = (m: boolean) => this.record('muteLocalVideo', m);
}

export class FakeTrtcPlatform implements TrtcPlatform {
  cloud: FakeTrtcCloud | null = null;
  /** None: the SDK cannot start on this phone. */
  available = true;
  destroyed = 0;

  async sharedInstance(): Promise<TrtcCloud | null> {
    if (!this.available) return null;
    // Repeated requests share one cloud and its log. After a destroy the next request makes a new
    // one with an empty log and default switches.
    return (this.cloud ??= new FakeTrtcCloud());
  }

  async destroySharedInstance(): Promise<void> {
    this.destroyed++;
    this.cloud = null;
  }
}
