/*
 * Draws the family page: the family key, the member cards with call buttons, and the steps and
 * buttons for inviting relatives. Small pure functions turn a member row and the signed-in user
 * into a name, label and colour, and the page calls them while rendering. Clipboard, WeChat and
 * dialer access come in through one dependency object, which defaults to the browser's. A refresh
 * starts on mount and the spinner stays until it resolves; after that the cards follow the member
 * hook. The key controls the copy and share buttons, which are disabled while it is empty.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ChatIcon from '@mui/icons-material/Chat';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import HomeIcon from '@mui/icons-material/Home';
import PersonIcon from '@mui/icons-material/Person';
import PhoneIcon from '@mui/icons-material/Phone';
import AdminPanelSettingsIcon from '@mui/icons-material/AdminPanelSettings';
import CallIcon from '@mui/icons-material/Call';
import VideocamIcon from '@mui/icons-material/Videocam';
import { useCurrentUser } from '../../accounts/account-services';
import type { AppUser } from '../../accounts/app-user';
import { useShortMessage, useShownRef } from '../../accounts/short-message';
import { AppCard } from '../../components/app-card';
import { ElderHeader } from '../../components/elder-header';
import { ElderPageBody } from '../../components/elder-page-body';
import { useCoreServices } from '../../core/core-services';
import { useNavigator } from '../../core/navigator-view';
import { dialMemberPhone, dialUnavailableText, PHONE_ENTRY_HINT } from '../../family/call-dial';
import { createBrowserDialer, type Dialer } from '../../family/dialer';
import type { FamilyMember } from '../../family/family-context';
import { useFamilyMembers, useFamilyServices } from '../../family/family-services';
import { openCallPage } from './call-page-route';
import { callColors } from '../../components/palette';

/**
 * The key on the user record wins over the one in the family context. The result is '' when
 * neither has one, which the page reads as not yet synchronised.
 */
export function currentFamilyKey(user: AppUser | null, contextKey: string | null): string {
  return user?.familyKey || contextKey || '';
}

/**
 * The row's own name comes first. The user's display name, then '我', stand in only on the user's
 * own row; another unnamed member reads '家人'.
 */
export function memberName(m: FamilyMember, user: AppUser | null): string {
  if (m.userName) return m.userName;
  if (user && m.userId === user.id) return user.displayName || '我';
  return '家人';
}

/**
 * The order matters: a head with relation '长辈' is labelled '家族长'. The signed-in user's role is
 * consulted only for their own row, since it says nothing about anyone else.
 */
export function memberLabel(m: FamilyMember, user: AppUser | null): string {
  if (m.role === 'head') return '家族长';
  if (m.relation) return m.relation;
  if (user && m.userId === user.id && user.role === 'elder') return '长辈';
  return '家属';
}

/**
 * Follows the label, so another member whose relation is '长辈' gets the elder colour too. The
 * returned strings are also the lookup keys of ACCENT_TEXT, so a colour changed here has to be
 * changed there, or the label falls back to the paler accent.
 */
export function accentColour(m: FamilyMember, user: AppUser | null): string {
  if (m.role === 'head') return '#FF9A3D';
  return memberLabel(m, user) === '长辈' ? '#8B63D9' : '#6FA8E8';
}

/**
 * The two empty entries become blank lines once joined, which sets the numbered steps apart from
 * the greeting and the closing line.
 */
export function inviteText(key: string, downloadUrl: string): string {
  return [
    '邀请你加入“青禾颐家”家族：',
    '',
    `1. 下载安装：${downloadUrl}`,
    '2. 注册时选择“加入已有家族”',
    `3. 输入家族密钥：${key}`,
    '',
    '家人一起守护长辈。',
  ].join('\n');
}

/** The members to show: the family's, or the signed-in user alone while the family lists nobody. */
export function shownMembers(members: readonly FamilyMember[], user: AppUser | null): FamilyMember[] {
  // Returns a new array, so callers can change the result without touching the family's read-only
  // list. With no members and no user the result is empty, and the page then leaves out the member
  // section.
  if (members.length > 0 || !user) return [...members];
  // An empty display name is harmless here: the row carries the user's own id, so memberName turns
  // it into '我'. A family head gets role 'head', which memberLabel puts before the relation filled
  // in below.
  return [
    {
      userId: user.id,
      userName: user.displayName,
      role: user.isFamilyHead ? 'head' : 'member',
      relation: user.role === 'elder' ? '长辈' : '家属',
      phone: user.phone,
    },
  ];
}

/**
 * What the page needs from the device, gathered in one object so that a test can pass fakes and
 * touch neither clipboard nor another app.
 */
export interface FamilyMembersPageDeps {
  dialer: Dialer;
  copy: (text: string) => Promise<void>;
  canOpenWeChat: () => boolean;
  openWeChat: () => void;
}

/**
 * One dialer is shared by the returned object and its canOpenWeChat check.
 */
function browserDeps(): FamilyMembersPageDeps {
  const dialer = createBrowserDialer();
  return {
    dialer,
    copy: async (text) => {
      await navigator.clipboard?.writeText(text);
    },
    canOpenWeChat: () => dialer.canDial(),
    // Clicking a link that is never added to the document hands the weixin: scheme to the system
    // without changing the page's markup.
    openWeChat: () => {
      const a = document.createElement('a');
      a.href = 'weixin://';
      a.click();
    },
  };
}

/** The accents in a tone that reads as text on a card (4.5:1); the avatars keep the accent itself. */
const ACCENT_TEXT: Record<string, string> = { '#FF9A3D': '#AC5C00', '#6FA8E8': '#3674B0', '#8B63D9': '#8159CF' };

/**
 * The icon carries no text, so the aria-label is the button's whole accessible name. colour must
 * be six-digit hex, because the background appends the alpha byte 24 (36/255, about 14%).
 */
function MemberActionButton({ label, colour, icon, onClick }: { label: string; colour: string; icon: React.ReactNode; onClick: () => void }) {
  return (
    <IconButton aria-label={label} onClick={onClick} sx={{ width: 36, height: 36, bgcolor: `${colour}24`, color: colour, '& svg': { fontSize: 20 } }}>
      {icon}
    </IconButton>
  );
}

/**
 * minWidth rather than width keeps the number badge from being squeezed when a long step text
 * wraps beside it.
 */
function InviteStepRow({ n, text }: { n: string; text: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5, py: 0.75 }}>
      <Box sx={{ minWidth: 28, height: 28, borderRadius: 2, bgcolor: '#3674B0', color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center', fontWeight: 700 }}>{n}</Box>
      <Typography sx={{ fontSize: 17, lineHeight: 1.6 }}>{text}</Typography>
    </Box>
  );
}

/** The family's key, its members with their call buttons, and the invitation for relatives. */
export function FamilyMembersPage({ deps }: { deps?: FamilyMembersPageDeps }) {
  // Built once on mount and kept, so re-rendering creates no new dialer and a later deps prop is
  // not picked up.
  const [d] = useState(() => deps ?? browserDeps());
  const [loading, setLoading] = useState(true);
  const shown = useShownRef();
  const message = useShortMessage();
  const nav = useNavigator();
  const { settings } = useCoreServices();
  const { family } = useFamilyServices();
  const user = useCurrentUser();
  const members = shownMembers(useFamilyMembers(), user);
  const key = currentFamilyKey(user, family.familyKey);

  // Runs again if the family service changes, but loading is not set back to true, so the cards
  // stay visible during that later refresh.
  useEffect(() => {
    void family.refreshMembers().then(() => {
      // Skips the state update when the page was left before the refresh resolved.
      if (shown.current) setLoading(false);
    });
  }, [family, shown]);

  const copyKey = async () => {
    await d.copy(key).catch(() => {});
    if (shown.current) message.show('密钥已复制', 1000);
  };
  const copyInvite = async () => {
    // The download address is read at the moment of the tap, so the invitation carries the
    // settings' current value and not the one from the last render.
    await d.copy(inviteText(key, settings.get().downloadUrl)).catch(() => {});
    if (shown.current) message.show('邀请信息已复制，发给家人即可', 2000);
  };
  const shareToWeChat = async () => {
    // Awaited first because opening WeChat passes no text along: the invitation travels by
    // clipboard and the user pastes it there.
    await copyInvite();
    try {
      // When this check says no, the tap ends as a plain copy. The surrounding try keeps a failure
      // to open from surfacing, since the copy step is already over.
      if (d.canOpenWeChat()) d.openWeChat();
    } catch {}
  };
  // Only the two failing outcomes produce a message; a number that was handed to the dialer needs
  // none.
  const callMember = (m: FamilyMember) => {
    const out = dialMemberPhone(m.phone, d.dialer);
    if (out.kind === 'noPhone') message.show(`这个成员还没有设置手机号${PHONE_ENTRY_HINT}`, 4000);
    else if (out.kind === 'unavailable' && shown.current) message.show(dialUnavailableText(out.number), 4000);
  };
  // Uses memberName, so the call screen names the person exactly as the card does.
  const call = (m: FamilyMember, isVoice: boolean) =>
    openCallPage(nav, { peerName: memberName(m, user), isCaller: true, peerMemberId: m.userId, isVoice });

  // Placed after the hooks above so that React sees the same hook order with and without the
  // spinner.
  if (loading) {
    return (
      <ElderPageBody>
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: '60vh' }}>
          <CircularProgress />
        </Box>
      </ElderPageBody>
    );
  }

  return (
    <ElderPageBody>
      <ElderHeader title="家族成员" />
      <AppCard color="#EAF6D8" margin="8px 0 16px">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <HomeIcon sx={{ color: '#5A9A3A' }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontSize: 20, fontWeight: 700, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
              {key ? `家族密钥：${key}` : '家族密钥未同步'}
            </Typography>
            <Typography sx={{ fontSize: 16, color: 'text.secondary' }}>{`${members.length} 位成员`}</Typography>
          </Box>
          <IconButton aria-label="复制密钥" disabled={!key} onClick={() => void copyKey()}>
            <ContentCopyIcon />
          </IconButton>
        </Box>
      </AppCard>

      {members.length > 0 && (
        <>
          <Typography sx={{ fontSize: 20, fontWeight: 700, mb: 1 }}>家族成员</Typography>
          {members.map((m) => {
            // A hex string that gets the alpha suffix 26 (38/255, about 15%) for the avatar
            // background and is looked up in ACCENT_TEXT for the label, where '#FF9A3D' gives
            // '#AC5C00'.
            const colour = accentColour(m, user);
            // The user's own card shows a '我' badge in place of the call buttons, so nobody can
            // ring themselves. With no signed-in user no row counts as own.
            const own = !!user && m.userId === user.id;
            // A row without an id falls back to its displayed name as the list key, since an empty
            // string would not tell such rows apart.
            return (
              <AppCard key={m.userId || memberName(m, user)} margin="0 0 10px">
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }} data-testid={`member-${m.userId}`}>
                  <Box sx={{ width: 48, height: 48, borderRadius: '50%', bgcolor: `${colour}26`, color: colour, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
                    {m.role === 'head' ? <AdminPanelSettingsIcon /> : <PersonIcon />}
                  </Box>
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography noWrap sx={{ fontSize: 22, fontWeight: 700 }}>
                      {memberName(m, user)}
                    </Typography>
                    <Typography sx={{ fontSize: 16, color: ACCENT_TEXT[colour] ?? colour }}>{memberLabel(m, user)}</Typography>
                    {m.phone && (
                      <Typography noWrap sx={{ fontSize: 15, color: 'text.secondary' }}>
                        {m.phone}
                      </Typography>
                    )}
                  </Box>
                  {own ? (
                    <Box sx={{ px: 1, py: 0.25, borderRadius: 2, bgcolor: '#3B7E1C', color: '#fff', fontSize: 14 }}>我</Box>
                  ) : (
                    <Box sx={{ display: 'flex', gap: 1 }}>
                      <MemberActionButton label="视频通话" colour={callColors.video} icon={<VideocamIcon />} onClick={() => call(m, false)} />
                      <MemberActionButton label="语音通话" colour={callColors.voice} icon={<CallIcon />} onClick={() => call(m, true)} />
                      <MemberActionButton label="打电话" colour={callColors.phone} icon={<PhoneIcon />} onClick={() => callMember(m)} />
                    </Box>
                  )}
                </Box>
              </AppCard>
            );
          })}
        </>
      )}

      <Typography sx={{ fontSize: 20, fontWeight: 700, mt: 2, mb: 1 }}>邀请家人加入</Typography>
      <AppCard margin="0 0 16px">
        <InviteStepRow n="1" text="把安装链接发给家人，下载“青禾颐家”" />
        <InviteStepRow n="2" text="打开 App 后点击“注册新账号”" />
        <InviteStepRow n="3" text={`选择“加入已有家族”，输入密钥 ${key}`} />
        <InviteStepRow n="4" text="加入后会自动出现在上方成员列表中" />
      </AppCard>
      <Button
        fullWidth
        variant="contained"
        startIcon={<ChatIcon />}
        disabled={!key}
        onClick={() => void shareToWeChat()}
        sx={{ minHeight: 64, fontSize: 20, bgcolor: '#00823E', color: '#fff', '&:hover': { bgcolor: '#007135' }, mb: 1.5 }}
      >
        分享到微信
      </Button>
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <Button
          variant="contained"
          startIcon={<ContentCopyIcon />}
          disabled={!key}
          onClick={() => void copyInvite()}
          sx={{ minHeight: 60, fontSize: 18, bgcolor: '#3674B0', color: '#fff', '&:hover': { bgcolor: '#2265A0' } }}
        >
          复制邀请信息
        </Button>
      </Box>
      {message.view}
    </ElderPageBody>
  );
}
