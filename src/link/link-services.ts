import { useServices } from '../core/services-context';
import type { CallPermissions } from '../platform/trtc-permissions';
import type { CallInvitationService } from './call-invitation-service';
import type { ChatService } from './chat-service';
import type { IncomingCallNotice } from './incoming-call-notice';
import type { IncomingCallOverlayController } from './incoming-call-overlay-controller';
import type { PushService } from './push-service';
import type { TencentService } from './tencent-service';
import type { TrtcCallService } from './trtc-call-service';

/** What pages use of push, the family chat and the calls. */
export interface LinkServices {
  chat: ChatService;
  push: PushService;
  calls: CallInvitationService;
  /** The call room, loaded with the first call so that the first screen does not carry it; one for the app. */
  trtc: () => Promise<TrtcCallService>;
  tencent: TencentService;
  incomingCalls: IncomingCallOverlayController;
  incomingCallNotice: IncomingCallNotice;
  /** The microphone and camera a call screen asks for. */
  callPermissions: CallPermissions;
  /** Counts the day's voice calls once a call connects (the care layer's daily statistics). */
  countVoiceCall: () => Promise<void>;
}

export function useLinkServices(): LinkServices {
  return useServices<LinkServices>();
}
