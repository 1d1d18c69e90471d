/*
 * Draws the family member's home: a status card, a strip of quick contacts and a two-column grid
 * of tiles that start calls or open pages. The member list comes in through loadMembers, which
 * writes it both to state, for drawing, and to a ref, for code that runs on after an await. Calls
 * go through a host object that the call-choosing functions receive: it reads the ref, reloads the
 * list, shows messages and opens the call page or the chooser sheet. The choice made in the sheet
 * comes back to the host, which then dials or opens the call page.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import CallIcon from '@mui/icons-material/Call';
import ContactsIcon from '@mui/icons-material/Contacts';
import FamilyRestroomIcon from '@mui/icons-material/FamilyRestroom';
import FavoriteIcon from '@mui/icons-material/Favorite';
import ForumIcon from '@mui/icons-material/Forum';
import GroupIcon from '@mui/icons-material/Group';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import MedicationIcon from '@mui/icons-material/Medication';
import PhoneIcon from '@mui/icons-material/Phone';
import PhoneInTalkIcon from '@mui/icons-material/PhoneInTalk';
import RecordVoiceOverIcon from '@mui/icons-material/RecordVoiceOver';
import ShieldIcon from '@mui/icons-material/Shield';
import VideocamIcon from '@mui/icons-material/Videocam';
import WarningIcon from '@mui/icons-material/Warning';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useAccountServices } from '../../accounts/account-services';
import { useShortMessage, useShownRef } from '../../accounts/short-message';
import { AppCard } from '../../components/app-card';
import { ElderHeader } from '../../components/elder-header';
import { useElementWidth } from '../../components/measure';
import type { AppNavigator } from '../../core/navigator';
import { useNavigator } from '../../core/navigator-view';
import { createBrowserDialer, type Dialer } from '../../family/dialer';
import type { FamilyMember } from '../../family/family-context';
import { useFamilyServices } from '../../family/family-services';
import {
  chooseCallTarget,
  chooseDialTarget,
  dialMember,
  workbenchMemberLabel,
  workbenchQuickContacts,
  type FamilyWorkbenchHost,
} from '../../family/family-workbench-calls';
import { openCallPage } from '../../link/calls/call-page-route';
import { accent, screenText, tint } from '../screen-colours';
import { WorkbenchTile } from './family-home-parts';

/**
 * Used both as the CSS gap of the grid and in the cell arithmetic, so the computed cell stays
 * equal to the drawn one.
 */
export const GRID_GAP = 14;
/**
 * Width over height; the grid's boxes take it as their CSS aspect ratio and workbenchCell divides
 * by it, so the two must share this value.
 */
const CELL_ASPECT = 1.08;

/** The size of one cell of the two-column grid for the grid's width. */
export function workbenchCell(gridWidth: number): { width: number; height: number } {
  // One gap lies between the two columns and the rest is halved: a grid 374 wide gives (374 - 14)
  // / 2 = 180 for the width and 180 / 1.08, about 166.7, for the height.
  const width = (gridWidth - GRID_GAP) / 2;
  return { width, height: width / CELL_ASPECT };
}

/**
 * The relation the member carries wins once trimmed; a blank one falls back to a word for the
 * role, where everything other than 'elder' counts as a relative.
 */
export function workbenchRelationLabel(m: FamilyMember): string {
  const relation = m.relation.trim();
  if (relation) return relation;
  return m.role === 'elder' ? '老人' : '家属';
}

/**
 * The relation and the phone number on one line. A number of blanks counts as unset, so relation
 * '女儿' with phone ' ' gives '女儿 · 未设置手机号'.
 */
export function chooserSubtitle(m: FamilyMember): string {
  const phone = m.phone.trim();
  return `${workbenchRelationLabel(m)} · ${phone || '未设置手机号'}`;
}

/**
 * The second number counts all quick contacts found among the members, while the strip on the page
 * draws at most three of them, so the two can differ.
 */
export function workbenchStatusText(loading: boolean, members: readonly FamilyMember[]): string {
  if (loading) return '正在同步家庭成员';
  return `已连接 ${members.length} 位成员，可呼叫 ${workbenchQuickContacts(members).length} 位重点联系人`;
}

/**
 * Array.from splits by code point, so a name that starts with an emoji or a rare character outside
 * the basic plane keeps it whole, where text[0] would give half a surrogate pair. Empty text gives
 * an empty string.
 */
function firstChar(text: string): string {
  return Array.from(text)[0] ?? '';
}

/**
 * Hidden from screen readers because the full name stands beside it in both places that use it.
 * The letter scales with the circle: size 44 gives a font of 19.8.
 */
function Avatar({ text, size }: { text: string; size: number }) {
  return (
    <Box
      aria-hidden
      sx={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: '50%',
        background: tint(accent.orange, 0.15),
        color: screenText.orange,
        fontWeight: 800,
        fontSize: size * 0.45,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {firstChar(text)}
    </Box>
  );
}

/**
 * The button holds just an icon, so the label serves twice: as the tooltip and as the name that
 * assistive technology reads.
 */
function ChooserAction({ label, icon, onTap }: { label: string; icon: ReactNode; onTap: () => void }) {
  return (
    <Tooltip title={label}>
      <IconButton
        aria-label={label}
        onClick={onTap}
        sx={{ width: 42, height: 42, ml: '6px', flex: 'none', background: '#FFFFFF', color: accent.orange, '& svg': { fontSize: 22 }, '&:hover': { background: '#FFFFFF' } }}
      >
        {icon}
      </IconButton>
    </Tooltip>
  );
}

/**
 * What the sheet hands back. The action travels with the member because one row offers several
 * ways to reach the same person.
 */
type Choice = { member: FamilyMember; action: 'video' | 'voice' | 'phone' };

/** The sheet of members to call or dial; gives the choice, none when it is closed without one. */
function showChooserSheet(nav: AppNavigator, members: readonly FamilyMember[], title: string, isVoice?: boolean): Promise<Choice | undefined> {
  // isVoice has three states: true leaves out the video button, false leaves out the voice button,
  // and undefined keeps both. The phone button is there in all three. A tap closes the sheet with
  // its choice, which resolves the promise; nothing is dialled from inside the sheet.
  return nav.showBottomSheet<Choice>(
    (close) => (
      <Box sx={{ background: '#FFFDF7', p: '20px', pb: 'calc(env(safe-area-inset-bottom, 0px) + 20px)', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        <Typography
          component="h2"
          sx={{ fontSize: 20, fontWeight: 800, color: screenText.title, mb: '12px', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
        >
          {title}
        </Typography>
        <Box sx={{ overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: '10px' }}>
          {members.map((m) => {
            const name = workbenchMemberLabel(m);
            return (
              <Box
                key={m.userId}
                data-testid={`chooser-${m.userId}`}
                sx={{ display: 'flex', alignItems: 'center', gap: '12px', p: '12px', background: '#FFF7EA', border: '1px solid #E5DED5', borderRadius: '18px' }}
              >
                <Avatar text={name} size={44} />
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography noWrap sx={{ fontSize: 16, fontWeight: 800, color: screenText.title }}>
                    {name}
                  </Typography>
                  <Typography sx={{ fontSize: 13, color: screenText.secondary, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
                    {chooserSubtitle(m)}
                  </Typography>
                </Box>
                {isVoice !== true && <ChooserAction label="视频" icon={<VideocamIcon />} onTap={() => close({ member: m, action: 'video' })} />}
                {isVoice !== false && <ChooserAction label="语音" icon={<CallIcon />} onTap={() => close({ member: m, action: 'voice' })} />}
                <ChooserAction label="电话" icon={<PhoneIcon />} onTap={() => close({ member: m, action: 'phone' })} />
              </Box>
            );
          })}
        </Box>
      </Box>
    ),
    { maxHeightRatio: 0.76, cornerRadius: 24 },
  );
}

/**
 * The icon is a function of its size, so the component that draws the tile can pick the size to
 * fit the cell.
 */
interface Tile {
  label: string;
  colour: string;
  icon: (size: number) => ReactNode;
  onTap: () => void;
}

/** The family member's dashboard: who is connected, the elders to call at once, and the twelve tiles. */
export function FamilyWorkbench({ onOpenChat, dialer }: { onOpenChat: () => void; dialer?: Dialer }) {
  // The initialiser runs on the first render, so one dialer lives as long as the component; a
  // different dialer prop passed later has no effect.
  const [d] = useState(() => dialer ?? createBrowserDialer());
  const { family } = useFamilyServices();
  const { auth } = useAccountServices();
  const nav = useNavigator();
  // Read after awaits, when the page may have gone from the screen in the meantime.
  const shown = useShownRef();
  const message = useShortMessage();
  // The list is held twice: this state drives the drawing, and membersRef below gives the newest
  // list to callbacks at once, without waiting for a render. Set both together.
  const [members, setMembers] = useState<readonly FamilyMember[]>([]);
  const [loading, setLoading] = useState(true);
  const membersRef = useRef<readonly FamilyMember[]>([]);
  const gridRef = useRef<HTMLDivElement>(null);
  const gridWidth = useElementWidth(gridRef);

  // Refreshes the list and leaves out the signed-in user, who can't call themselves. It catches
  // its own failures, so callers can await it and then read membersRef without a try block.
  const loadMembers = useCallback(async () => {
    // Without a family key there is nothing to fetch: the list is emptied, so members of an
    // earlier family don't linger, and loading ends.
    if (!family.familyKey) {
      if (!shown.current) return;
      membersRef.current = [];
      setMembers([]);
      setLoading(false);
      return;
    }
    try {
      await family.refreshMembers();
      // Read after the refresh, so the filter uses the user signed in at that moment. With nobody
      // signed in, own is undefined and no member is filtered out.
      const own = auth.currentUser?.id;
      const list = family.members.get().filter((m) => m.userId !== own);
      if (!shown.current) return;
      // The ref is set before the state, so a caller that awaited this load finds the new list
      // even though the next render hasn't run yet.
      membersRef.current = list;
      setMembers(list);
      setLoading(false);
    } catch {
      // A failed refresh keeps the list from before and just ends the loading text, so the page
      // shows the last known members rather than none.
      if (shown.current) setLoading(false);
    }
  }, [family, auth, shown]);

  // Subscribes before the first load, so a change that arrives during that load is not missed.
  // Returning unsubscribe ends the subscription on unmount or when the family service changes.
  useEffect(() => {
    const unsubscribe = family.members.subscribe(() => void loadMembers());
    void loadMembers();
    return unsubscribe;
  }, [family, loadMembers]);

  const host = useMemo<FamilyWorkbenchHost>(() => {
    const h: FamilyWorkbenchHost = {
      // Getters rather than plain values: the host outlives many renders, and a copied value would
      // freeze at the moment the host was made.
      get isOpen() {
        return shown.current;
      },
      get members() {
        return membersRef.current;
      },
      dialer: d,
      loadMembers,
      // A message that arrives after the page has left the screen is dropped.
      showMessage: (text) => {
        if (shown.current) message.show(text, 4000);
      },
      // The call is opened from the caller's side; the member's id says whom to reach and the
      // label is the name to display.
      openCallPage: (m, isVoice) => void openCallPage(nav, { peerName: workbenchMemberLabel(m), isCaller: true, peerMemberId: m.userId, isVoice }),
      showMemberChooser: async (list, title, isVoice) => {
        const choice = await showChooserSheet(nav, list, title, isVoice);
        // Closing the sheet without a choice ends here, with no call and no message.
        if (!choice) return;
        // Passes h, the object being built, so that dialling works with the same members, dialer
        // and messages. Video and voice share one route and differ in the flag alone.
        if (choice.action === 'phone') await dialMember(h, choice.member);
        else h.openCallPage(choice.member, choice.action === 'voice');
      },
    };
    return h;
    // The message view's `show` is stable; the host is made once per navigator and loader.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [d, loadMembers, nav, shown]);

  // Reloads first, then offers the whole list. isVoice is left out, so the rows show video, voice
  // and phone together.
  async function showContacts() {
    await loadMembers();
    if (!shown.current) return;
    // Reads the ref, not the members state: this closure still holds the state of the render it
    // was made in, from before the reload.
    if (membersRef.current.length > 0) await host.showMemberChooser(membersRef.current, '家庭成员');
    else host.showMessage('请先邀请家庭成员加入');
  }

  // Returns a handler, so the route is pushed on the tap and not while the tiles are being built.
  const open = (route: string) => () => void nav.push(route);
  // The labels double as React keys in the grid, so they must stay unique. The call tiles let the
  // host find a target first; the second argument of chooseCallTarget is false for video and true
  // for voice.
  const tiles: Tile[] = [
    { label: '视频通话', colour: accent.blue, icon: (s) => <VideocamIcon sx={{ fontSize: s }} />, onTap: () => void chooseCallTarget(host, false) },
    { label: '语音通话', colour: accent.green, icon: (s) => <CallIcon sx={{ fontSize: s }} />, onTap: () => void chooseCallTarget(host, true) },
    { label: '打电话', colour: accent.orange, icon: (s) => <PhoneInTalkIcon sx={{ fontSize: s }} />, onTap: () => void chooseDialTarget(host) },
    { label: '家族成员', colour: accent.purple, icon: (s) => <GroupIcon sx={{ fontSize: s }} />, onTap: open('/family/members') },
    // The pale teal of this tile would leave its icon unseen on the card; the icon takes the teal accent.
    { label: '家族群聊', colour: accent.teal, icon: (s) => <ForumIcon sx={{ fontSize: s }} />, onTap: onOpenChat },
    { label: '位置守护', colour: accent.red, icon: (s) => <LocationOnIcon sx={{ fontSize: s }} />, onTap: open('/family/location') },
    { label: '健康记录', colour: accent.red, icon: (s) => <FavoriteIcon sx={{ fontSize: s }} />, onTap: open('/family/health') },
    { label: '用药管理', colour: accent.blue, icon: (s) => <MedicationIcon sx={{ fontSize: s }} />, onTap: open('/family/medicine') },
    { label: '紧急通知', colour: accent.orange, icon: (s) => <WarningIcon sx={{ fontSize: s }} />, onTap: open('/family/emergency') },
    { label: '联系人', colour: accent.green, icon: (s) => <ContactsIcon sx={{ fontSize: s }} />, onTap: () => void showContacts() },
    { label: '方言录制', colour: accent.purple, icon: (s) => <RecordVoiceOverIcon sx={{ fontSize: s }} />, onTap: open('/family/dialect-recording') },
    { label: '智能守护', colour: accent.blue, icon: (s) => <ShieldIcon sx={{ fontSize: s }} />, onTap: open('/family/guardian') },
  ];

  // Empty during the first load, which hides the whole strip. Loading doesn't turn true again
  // afterwards, so a later reload leaves the strip in place.
  const quick = loading ? [] : workbenchQuickContacts(members);
  const cell = workbenchCell(gridWidth);
  return (
    <Box
      sx={{
        height: '100%',
        minHeight: 0,
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        background: '#FFF7EA',
        pt: 'env(safe-area-inset-top, 0px)',
        pl: 'calc(env(safe-area-inset-left, 0px) + 18px)',
        pr: 'calc(env(safe-area-inset-right, 0px) + 18px)',
      }}
    >
      <ElderHeader title="家属工作台" showBack={false} />
      <AppCard radius={28} margin="0 0 16px 0">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '14px' }}>
          <Box sx={{ width: 56, height: 56, flex: 'none', borderRadius: '16px', background: tint(accent.orange, 0.14), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <FamilyRestroomIcon sx={{ fontSize: 32, color: accent.orange }} />
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography noWrap sx={{ fontSize: 20, fontWeight: 800, color: screenText.title }}>
              家庭在线守护
            </Typography>
            <Typography
              data-testid="workbench-status"
              sx={{ fontSize: 14, color: screenText.secondary, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
            >
              {workbenchStatusText(loading, members)}
            </Typography>
          </Box>
        </Box>
      </AppCard>
      {quick.length > 0 && (
        <Box sx={{ mb: '16px' }}>
          <Typography component="h2" sx={{ fontSize: 18, fontWeight: 800, color: screenText.title, mb: '8px' }}>
            快速联系
          </Typography>
          <Box data-testid="quick-contacts" sx={{ display: 'flex', gap: '12px', overflowX: 'auto', height: 84, pb: '4px' }}>
            {quick.slice(0, 3).map((m) => {
              // Also goes into the aria-labels of the two buttons, which would otherwise sound
              // alike on every card. These buttons go straight to the member, without the chooser
              // sheet.
              const name = workbenchMemberLabel(m);
              return (
                <Box key={m.userId} sx={{ flex: 'none', width: 236 }}>
                  <AppCard radius={28} padding="12px 10px 12px 14px" minHeight={80}>
                    <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
                      <Avatar text={name} size={44} />
                      <Box sx={{ flex: 1, minWidth: 0 }}>
                        <Typography noWrap sx={{ fontSize: 15, fontWeight: 800, color: screenText.title }}>
                          {name}
                        </Typography>
                        <Typography noWrap sx={{ fontSize: 12, color: screenText.secondary }}>
                          {workbenchRelationLabel(m)}
                        </Typography>
                      </Box>
                      <Tooltip title="视频">
                        <IconButton aria-label={`视频 ${name}`} onClick={() => host.openCallPage(m, false)} sx={{ color: accent.blue }}>
                          <VideocamIcon />
                        </IconButton>
                      </Tooltip>
                      <Tooltip title="电话">
                        <IconButton aria-label={`电话 ${name}`} onClick={() => void dialMember(host, m)} sx={{ color: accent.orange }}>
                          <PhoneIcon />
                        </IconButton>
                      </Tooltip>
                    </Box>
                  </AppCard>
                </Box>
              );
            })}
          </Box>
        </Box>
      )}
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', mx: '-6px', px: '6px', pb: '16px' }}>
        <Box ref={gridRef} data-testid="workbench-grid" sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: `${GRID_GAP}px`, pt: '2px' }}>
          {tiles.map((t) => (
            <Box key={t.label} sx={{ aspectRatio: String(CELL_ASPECT) }}>
              <WorkbenchTile label={t.label} colour={t.colour} icon={t.icon} onTap={t.onTap} width={cell.width} height={cell.height} />
            </Box>
          ))}
        </Box>
      </Box>
      {message.view}
    </Box>
  );
}
