/**
 * The real-time audio and video SDK as the call room service uses it: one shared instance, rooms entered by a
 * text room id with a signed user credential, local audio and preview, remote views, mute and camera switch,
 * and listener callbacks. Operation and callback names follow the vendor SDK the app was written against.
 */

export type TrtcCallbackName =
  | 'onError'
  | 'onWarning'
  | 'onEnterRoom'
  | 'onExitRoom'
  | 'onRemoteUserEnterRoom'
  | 'onRemoteUserLeaveRoom'
  | 'onUserVideoAvailable'
  | 'onUserAudioAvailable'
  | 'onFirstVideoFrame'
  | 'onFirstAudioFrame'
  | 'onConnectionLost'
  | 'onTryToReconnect'
  | 'onConnectionRecovery';

/** Callbacks carry either a plain value (a result code, a user id) or a map of named values. */
export type TrtcListener = (type: TrtcCallbackName, params: unknown) => void;

export const TRTC_APP_SCENE_VIDEO_CALL = 0;
export const TRTC_APP_SCENE_AUDIO_CALL = 2;
export const TRTC_ROLE_ANCHOR = 20;
export const TRTC_VIDEO_STREAM_TYPE_BIG = 0;

export interface TrtcEnterRoomParams {
  sdkAppId: number;
  userId: string;
  userSig: string;
  roomId: number;
  strRoomId: string;
  role: number;
  streamId: string;
  userDefineRecordId: string;
  privateMapKey: string;
  businessInfo: string;
}

export interface TrtcVideoEncParam {
  videoResolution: number;
  videoResolutionMode: number;
  videoFps: number;
  videoBitrate: number;
  minVideoBitrate: number;
  enableAdjustRes: boolean;
}

export interface TrtcNetworkQosParam {
  preference: number;
  controlMode: number;
}

export interface TrtcRenderParams {
  rotation: number;
  fillMode: number;
  mirrorType: number;
}

export interface TrtcDeviceManager {
  setAudioRoute(route: number): Promise<void>;
  switchCamera(isFrontCamera: boolean): Promise<void>;
}

export interface TrtcCloud {
  registerListener(listener: TrtcListener): void;
  unRegisterListener(listener: TrtcListener): void;
  getSDKVersion(): Promise<string>;
  setConsoleEnabled(enabled: boolean): Promise<void>;
  setLogCompressEnabled(enabled: boolean): Promise<void>;
  setLogLevel(level: number): Promise<void>;
  setDefaultStreamRecvMode(autoRecvAudio: boolean, autoRecvVideo: boolean): Promise<void>;
  getDeviceManager(): TrtcDeviceManager;
  setVideoEncoderParam(param: TrtcVideoEncParam): Promise<void>;
  setNetworkQosParam(param: TrtcNetworkQosParam): Promise<void>;
  setLocalRenderParams(param: TrtcRenderParams): Promise<void>;
  enterRoom(params: TrtcEnterRoomParams, scene: number): Promise<void>;
  exitRoom(): Promise<void>;
  startLocalAudio(quality: number): Promise<void>;
  stopLocalAudio(): Promise<void>;
  startLocalPreview(frontCamera: boolean, viewId: number): Promise<void>;
  stopLocalPreview(): Promise<void>;
  setRemoteRenderParams(userId: string, streamType: number, param: TrtcRenderParams): Promise<void>;
  startRemoteView(userId: string, streamType: number, viewId: number): Promise<void>;
  stopAllRemoteView(): Promise<void>;
  muteLocalAudio(mute: boolean): Promise<void>;
  muteLocalVideo(mute: boolean): Promise<void>;
}

export interface TrtcPlatform {
  /** The shared instance, created on first use; none where the SDK cannot run. */
  sharedInstance(): Promise<TrtcCloud | null>;
  destroySharedInstance(): Promise<void>;
}

/**
 * Platform video views: a view registers its element and reports the id it got; the SDK draws into the element
 * of the id it is given.
 */
export class TrtcVideoViews {
  private nextId = 1;
  private readonly views = new Map<number, HTMLElement>();

  register(element: HTMLElement): number {
    const id = this.nextId++;
    this.views.set(id, element);
    return id;
  }

  unregister(id: number): void {
    this.views.delete(id);
  }

  element(id: number): HTMLElement | undefined {
    return this.views.get(id);
  }
}

