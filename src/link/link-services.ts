import { useServices } from '../core/services-context';
import type { CallPermissions } from '../platform/trtc-permissions';
import type { CallInvitationService } from './calls/call-invitation-service';
import type { ChatService } from './chat/chat-service';
import type { IncomingCallNotice } from './calls/incoming-call-notice';
import type { IncomingCallOverlayController } from './calls/incoming-call-overlay-controller';
import type { PushService } from './push/push-service';
import type { TencentService } from './push/tencent-service';
import type { TrtcCallService } from './calls/trtc-call-service';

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
