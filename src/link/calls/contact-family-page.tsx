/*
 * Draws the page that lists the other family members with their call buttons, and exports helpers
 * for starting a call or a phone dial from elsewhere. The page asks the family service for a
 * refresh, shows a spinner until it resolves, then renders what the member hook holds, minus the
 * user's own row. An in-app call becomes call arguments handed to openCallPage, while a phone
 * number goes through dialMemberPhone, whose result decides whether a message is shown. The
 * exported helpers take speech, navigation and messages as parameters, so they use no hooks and
 * work outside a component.
 */
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import CallIcon from '@mui/icons-material/Call';
import PhoneIcon from '@mui/icons-material/Phone';
import VideocamIcon from '@mui/icons-material/Videocam';
import { useCurrentUser } from '../../accounts/account-services';
import { useShortMessage, useShownRef } from '../../accounts/short-message';
import { AppCard } from '../../components/app-card';
import { ElderHeader } from '../../components/elder-header';
import { ElderPageBody } from '../../components/elder-page-body';
import type { AppNavigator } from '../../core/navigator';
import { useNavigator } from '../../core/navigator-view';
import { dialMemberPhone, dialUnavailableText, PHONE_ENTRY_HINT } from '../../family/call-dial';
import { createBrowserDialer, type Dialer } from '../../family/dialer';
import type { FamilyMember } from '../../family/family-context';
import { useFamilyMembers, useFamilyServices } from '../../family/family-services';
import { openCallPage } from './call-page-route';
import type { CallPageArgs } from './call-session';
import { callColors } from '../../components/palette';

/**
 * A row without an id is dropped because the page uses the id both as the list key and as the peer
 * to call. With myUserId '' (nobody signed in) every row that has an id stays.
 */
export function isOtherMember(m: FamilyMember, myUserId: string): boolean {
  return m.userId !== '' && m.userId !== myUserId;
}

/**
 * Uses || rather than ??, so an empty name falls back as well as a missing one.
 */
export function contactDisplayName(m: FamilyMember): string {
  return m.userName || '家人';
}

/**
 * The relation wins over the role: a head with relation '爸爸' reads '爸爸', and '家族长' appears only
 * when the relation is empty. memberLabel on the members page ranks these two the other way round.
 */
export function contactRoleLabel(m: FamilyMember): string {
  if (m.relation) return m.relation;
  return m.role === 'head' ? '家族长' : '家人';
}

/** A round call button with its name written beneath: the icon alone does not tell an elder what it does. */
export function ContactFamilyCallButton({ label, icon, colour, onClick }: { label: string; icon: ReactNode; colour: string; onClick: () => void }) {
  // The circle is hidden from assistive technology, so the button is announced by its written
  // label alone. flex: 1 gives the buttons in one row equal widths.
  return (
    <ButtonBase onClick={onClick} sx={{ flex: 1, flexDirection: 'column', gap: 0.5, py: 0.5, borderRadius: 3 }}>
      <Box aria-hidden sx={{ width: 48, height: 48, borderRadius: '50%', bgcolor: colour, color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {icon}
      </Box>
      <Typography component="span" sx={{ fontSize: 16, fontWeight: 700, color: '#2B1A0B' }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}

export function CallOptionTile({
  icon,
  title,
  subtitle,
  colour,
  enabled,
  onClick,
}: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  colour: string;
  enabled: boolean;
  onClick: () => void;
}) {
  // Must be a six-digit hex colour, because the tile background appends the alpha byte 1A (26/255,
  // about 10%): '#BDBDBD' becomes '#BDBDBD1A'. The icon circle uses the same colour at full
  // strength.
  const c = enabled ? colour : '#BDBDBD';
  return (
    <ButtonBase
      disabled={!enabled}
      onClick={onClick}
      sx={{ width: '100%', justifyContent: 'flex-start', gap: 2, p: 2, borderRadius: 4, bgcolor: `${c}1A`, mb: 1.5, textAlign: 'left' }}
    >
      <Box sx={{ width: 48, height: 48, borderRadius: '50%', bgcolor: c, color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{icon}</Box>
      <Box>
        <Typography sx={{ fontSize: 20, fontWeight: 700, color: enabled ? 'text.primary' : 'text.disabled' }}>{title}</Typography>
        <Typography sx={{ fontSize: 15, color: 'text.secondary' }}>{subtitle}</Typography>
      </Box>
    </ButtonBase>
  );
}

/** Speaks a line and opens the call screen as caller. */
export function startInAppCall(
  member: FamilyMember,
  isVoice: boolean,
  speak: (text: string) => Promise<unknown>,
  open: (args: CallPageArgs) => unknown,
  now: number = Date.now(),
): void {
  const name = member.userName || '家人';
  // The speech is not awaited, so the call screen opens while the line is still being spoken.
  void speak(isVoice ? `正在通过APP语音呼叫${name}` : `正在呼叫${name}视频`);
  // The key joins call type, member and time, for example 'voice_call_u7_1700000000000', so a
  // later call to the same member gets a different key.
  open({ peerName: name, isCaller: true, peerMemberId: member.userId, isVoice, key: `${isVoice ? 'voice' : 'video'}_call_${member.userId}_${now}` });
}

/** The elder home's dial action; says so when no dialler opens instead of claiming a call. */
export function dialPhoneNumber(phone: string, show: (text: string) => void, dialer: Dialer = createBrowserDialer()): void {
  // A 'dialled' result passes through both branches silently; the other two kinds each show their
  // own text.
  const out = dialMemberPhone(phone, dialer);
  if (out.kind === 'noPhone') show(`该联系人未设置电话号码${PHONE_ENTRY_HINT}`);
  else if (out.kind === 'unavailable') show(dialUnavailableText(out.number));
}

/** The sheet "给…打电话": in-app voice call, or the member's phone number. */
export function showCallMethodSheet(
  nav: AppNavigator,
  member: FamilyMember,
  dial: (phone: string) => void,
  speak: (text: string) => Promise<unknown>,
): Promise<unknown> {
  const name = member.userName || '家人';
  // Trimmed before it is tested, so a number made of spaces counts as unset: the phone tile is
  // disabled and shows '未设置手机号'.
  const phone = member.phone.trim();
  return nav.showBottomSheet((close) => (
    <Box sx={{ p: 3 }}>
      <Typography sx={{ fontSize: 22, fontWeight: 700, mb: 2, textAlign: 'center' }}>{`给${name}打电话`}</Typography>
      <CallOptionTile
        icon={<CallIcon />}
        title="APP内语音通话"
        subtitle="家人APP弹窗接听，不需要手机号"
        colour={callColors.voice}
        enabled
        onClick={() => {
          // The sheet goes away before the call page opens, so the page does not come up over a
          // sheet that still asks for a choice.
          close();
          startInAppCall(member, true, speak, (args) => openCallPage(nav, args));
        }}
      />
      <CallOptionTile
        icon={<PhoneIcon />}
        title="拨打手机号码"
        subtitle={phone || '未设置手机号'}
        colour={callColors.phone}
        enabled={phone !== ''}
        onClick={() => {
          close();
          void speak(`正在拨打${name}的手机号码`);
          // Never receives an empty string from here, since the tile is enabled only when the
          // trimmed number is not empty.
          dial(phone);
        }}
      />
    </Box>
  ));
}

/** "/video-call" and "/video-group": the other members, each with video, voice and phone buttons. */
export function ContactFamilyPage({ dialer }: { dialer?: Dialer }) {
  // The initialiser runs on mount only, so one dialer serves the page for its whole life and a
  // later change of the prop has no effect.
  const [d] = useState(() => dialer ?? createBrowserDialer());
  const [loading, setLoading] = useState(true);
  const shown = useShownRef();
  const message = useShortMessage();
  const nav = useNavigator();
  const { family } = useFamilyServices();
  const myId = useCurrentUser()?.id ?? '';
  // Filtered on each render from the hook's current list, so a changed list needs no copy in local
  // state.
  const members = useFamilyMembers().filter((m) => isOtherMember(m, myId));

  // The resolved value is ignored: the list comes from the hook, and this promise merely tells
  // when to drop the spinner.
  useEffect(() => {
    void family.refreshMembers().then(() => {
      // The refresh may resolve after the user has left, so the page's state is touched only while
      // it is still shown.
      if (shown.current) setLoading(false);
    });
  }, [family, shown]);

  const showMessage = (text: string) => {
    if (shown.current) message.show(text, 4000);
  };
  // Video and voice calls share this key format, so the isVoice flag is what tells them apart.
  const startCall = (m: FamilyMember, isVoice: boolean) =>
    openCallPage(nav, { peerName: contactDisplayName(m), isCaller: true, peerMemberId: m.userId, isVoice, key: `call_${m.userId}_${Date.now()}` });
  const dialMember = (m: FamilyMember) => {
    const out = dialMemberPhone(m.phone, d);
    if (out.kind === 'noPhone') showMessage(`这个成员还没有设置手机号${PHONE_ENTRY_HINT}`);
    else if (out.kind === 'unavailable') showMessage(dialUnavailableText(out.number));
  };

  // Comes after the hooks above, because React needs the same hooks to run in the same order on
  // every render.
  if (loading) {
    return (
      <Box sx={{ flex: 1, minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  }
  return (
    <ElderPageBody>
      <ElderHeader title="联系家人" />
      {members.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: '50vh' }}>
          <Typography sx={{ fontSize: 22, color: 'text.secondary' }}>还没有其他家族成员</Typography>
        </Box>
      ) : (
        members.map((m) => {
          // Never empty thanks to the fallback, so the avatar below has a first character.
          // Array.from splits by code point, which keeps an emoji or rare character such as '𠮷'
          // whole where name[0] would give half of it.
          const name = contactDisplayName(m);
          // The second line joins role and phone, as in '儿子 · 13800000000', and drops the
          // separator together with an empty phone.
          return (
            <AppCard key={m.userId} margin="0 0 10px">
              <Box data-testid={`contact-${m.userId}`}>
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
                  <Box sx={{ width: 52, height: 52, borderRadius: '50%', bgcolor: '#EAF6D8', display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 24, fontWeight: 700, flex: 'none' }}>
                    {Array.from(name)[0]}
                  </Box>
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography noWrap sx={{ fontSize: 22, fontWeight: 700 }}>
                      {name}
                    </Typography>
                    <Typography sx={{ fontSize: 16, color: 'text.secondary' }}>{contactRoleLabel(m) + (m.phone ? ` · ${m.phone}` : '')}</Typography>
                  </Box>
                </Box>
                <Box sx={{ display: 'flex', gap: 1, mt: 1.5 }}>
                  <ContactFamilyCallButton label="视频通话" icon={<VideocamIcon />} colour={callColors.video} onClick={() => startCall(m, false)} />
                  <ContactFamilyCallButton label="语音通话" icon={<CallIcon />} colour={callColors.voice} onClick={() => startCall(m, true)} />
                  <ContactFamilyCallButton label="打电话" icon={<PhoneIcon />} colour={callColors.phone} onClick={() => dialMember(m)} />
                </Box>
              </Box>
            </AppCard>
          );
        })
      )}
      {message.view}
    </ElderPageBody>
  );
}
