import type { ReactElement } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import type { AppNavigator } from '../../core/navigator';
import type { FamilyMember } from '../../family/family-context';
import { openCallPage } from '../../link/calls/call-page-route';
import type { SpeechService } from '../../speech/speech-service';

export interface MemberSheetLook {
  /** "打电话" or "打视频". */
  verb: string;
  icon: ReactElement;
  iconSize: number;
  background: string;
  minHeight: number;
  textSize: number;
}

/**
 * The elder's sheet "选择要…的家人": one big button per member; resolves with the member tapped, or none. This module
 * comes with the first call, so that the home's first paint does not carry it.
 */
export function chooseMember(nav: AppNavigator, candidates: readonly FamilyMember[], look: MemberSheetLook): Promise<FamilyMember | undefined> {
  return nav.showBottomSheet<FamilyMember>(
    (close) => (
      <div style={{ padding: '20px 18px calc(20px + env(safe-area-inset-bottom, 0px))', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        <h2
          style={{
            margin: '0 0 14px',
            fontSize: 22,
            fontWeight: 800,
            textAlign: 'center',
            color: '#2B1A0B',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {`选择要${look.verb}的家人`}
        </h2>
        <div style={{ overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 12 }}>
          {candidates.map((m) => (
            <ButtonBase
              key={m.userId}
              onClick={() => close(m)}
              sx={{ minHeight: look.minHeight, borderRadius: '20px', background: look.background, gap: '12px', padding: '10px 16px', color: '#2B1A0B', flex: 'none' }}
            >
              <span style={{ display: 'flex', fontSize: look.iconSize }}>{look.icon}</span>
              <span
                style={{
                  fontSize: look.textSize,
                  fontWeight: 800,
                  textAlign: 'center',
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                  overflowWrap: 'anywhere',
                }}
              >
                {m.userName}
              </span>
            </ButtonBase>
          ))}
        </div>
      </div>
    ),
    { maxHeightRatio: 0.72 },
  );
}

/** The calls' code is fetched with the first call, so the home's first paint does not carry it. */
const callEntryPoints = () => import('../../link/calls/contact-family-page');

/** An in-app call with the member: video, or voice. */
export async function callInApp(nav: AppNavigator, member: FamilyMember, isVoice: boolean, speech: SpeechService): Promise<void> {
  const { startInAppCall } = await callEntryPoints();
  startInAppCall(member, isVoice, (text) => speech.speakSynthesized(text), (args) => openCallPage(nav, args));
}

/** The sheet "给…打电话": the in-app voice call, or the member's phone number. */
export async function offerCallMethods(nav: AppNavigator, member: FamilyMember, speech: SpeechService, show: (text: string) => void): Promise<void> {
  const { showCallMethodSheet, dialPhoneNumber } = await callEntryPoints();
  await showCallMethodSheet(nav, member, (phone) => dialPhoneNumber(phone, show), (text) => speech.speakSynthesized(text));
}
