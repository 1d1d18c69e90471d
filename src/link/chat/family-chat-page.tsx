/*
 * Draws the family chat and its call picker. History is loaded once and reversed, live messages
 * from chat.messages are put in front, and both meet in one newest-first array without repeated
 * ids. The header and avatar rules and the bottom-up layout depend on that order. Sending does not
 * touch the array: a sent line appears when the stream delivers it, while a failed one returns to
 * the input. Work that continues after an await checks shown.current before it changes state.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import CallIcon from '@mui/icons-material/Call';
import GroupIcon from '@mui/icons-material/Group';
import PhoneIcon from '@mui/icons-material/Phone';
import SendIcon from '@mui/icons-material/Send';
import VideocamIcon from '@mui/icons-material/Videocam';
import { useCurrentUser } from '../../accounts/account-services';
import { useShortMessage, useShownRef } from '../../accounts/short-message';
import { ElderHeader } from '../../components/elder-header';
import { useCoreServices } from '../../core/core-services';
import { useNavigator } from '../../core/navigator-view';
import { stableHash31 } from '../../core/stable-hash';
import { dialMemberPhone, dialUnavailableText, PHONE_ENTRY_HINT } from '../../family/call-dial';
import { createBrowserDialer, type Dialer } from '../../family/dialer';
import type { FamilyMember } from '../../family/family-context';
import { useFamilyMembers, useFamilyServices } from '../../family/family-services';
import { useSpeechServices } from '../../speech/speech-services';
import { openCallPage } from '../calls/call-page-route';
import type { ChatMessage } from './chat-service';
import { useLinkServices } from '../link-services';
import { callColors } from '../../components/palette';

/** A darker tone of the chat's green: the white arrow is the button's only label. */
const SEND_GREEN = '#05944A';
/**
 * Entries must stay six-digit hex, since the avatar background appends two alpha digits to them.
 * Changing their number or order gives existing senders other colours.
 */
const PALETTE = ['#7CC45A', '#6FA8E8', '#FF9A3D', '#8B63D9', '#4DB6AC', '#F45B4F'];
const JUMP_OFFSET = 200;

/**
 * The hash depends only on the id, so a sender keeps one colour across renders. Math.abs is needed
 * because a negative remainder would index outside the palette.
 */
export function chatAvatarColor(id: string): string {
  return PALETTE[Math.abs(stableHash31(id)) % PALETTE.length];
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Days are compared by calendar date in local time, not by elapsed hours: at 00:10, a message from
 * 23:59 is already labelled 昨天. The branches run from nearest to farthest, so the year is written
 * only when it differs from that of now.
 */
export function chatTimeLabel(t: Date, now: Date = new Date()): string {
  const clock = `${two(t.getHours())}:${two(t.getMinutes())}`;
  // Dropping the clock part makes two times on the same date equal as numbers.
  const day = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  // The Date constructor rolls day 0 back to the last day of the previous month, so on 1 March
  // this gives the end of February, and on 1 January 31 December.
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1).getTime();
  if (day(t) === day(now)) return clock;
  if (day(t) === yesterday) return `昨天 ${clock}`;
  if (t.getFullYear() === now.getFullYear()) return `${t.getMonth() + 1}月${t.getDate()}日 ${clock}`;
  return `${t.getFullYear()}年${t.getMonth() + 1}月${t.getDate()}日 ${clock}`;
}

/** `list` is newest first; a header stands above the newest message and above one 5 minutes or more before its newer neighbour. */
export function chatNeedsTimeHeader(list: readonly ChatMessage[], i: number): boolean {
  if (i === 0) return true;
  // Part minutes are cut off: a gap of 4:59 counts as 4 and gets no header, 5:00 does. If the
  // neighbour at i - 1 is in fact older, the result is negative or zero and no header is drawn.
  const minutes = Math.trunc((list[i - 1].time.getTime() - list[i].time.getTime()) / 60_000);
  return minutes >= 5;
}

/** Avatar and name stand on a message unless its newer neighbour has the same sender and no header separates them. */
export function chatShowsAvatar(list: readonly ChatMessage[], i: number): boolean {
  if (i === 0) return true;
  // A header breaks a run: two messages by one sender six minutes apart both show the avatar,
  // while two a minute apart show it only on the newer.
  return list[i - 1].senderId !== list[i].senderId || chatNeedsTimeHeader(list, i);
}

/**
 * The colour must be a six-digit hex string, because 24 is appended as its alpha, 36 of 255 or
 * about 14%, to tint the background. The icon has no text, so the label is the button's only
 * accessible name.
 */
export function ChatCallPickerButton({ label, icon, colour, onTap }: { label: string; icon: React.ReactNode; colour: string; onTap: () => void }) {
  return (
    <IconButton aria-label={label} onClick={onTap} sx={{ width: 44, height: 44, bgcolor: `${colour}24`, color: colour }}>
      {icon}
    </IconButton>
  );
}

/**
 * The row only reports taps; closing the sheet and starting the call are left to the handlers
 * passed in.
 */
export function ChatCallPickerRow({ member, onVideo, onVoice, onPhone }: { member: FamilyMember; onVideo: () => void; onVoice: () => void; onPhone: () => void }) {
  const name = member.userName;
  // Array.from splits by code point, so an emoji or rare character stored as two UTF-16 units is
  // not cut in half as a plain slice could do.
  const badge = name ? Array.from(name).slice(0, 2).join('') : '家人';
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, bgcolor: '#fff', borderRadius: 4, p: 1.5, mb: 1 }}>
      <Box sx={{ width: 48, height: 48, borderRadius: '50%', bgcolor: '#EAF6D8', display: 'flex', alignItems: 'center', justifyContent: 'center', fontWeight: 700, flex: 'none' }}>{badge}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 18, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{name || '家人'}</Typography>
        <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>{(member.relation || '家人') + (member.phone ? ` · ${member.phone}` : '')}</Typography>
      </Box>
      <ChatCallPickerButton label="视频通话" icon={<VideocamIcon />} colour={callColors.video} onTap={onVideo} />
      <ChatCallPickerButton label="语音通话" icon={<CallIcon />} colour={callColors.voice} onTap={onVoice} />
      <ChatCallPickerButton label="打电话" icon={<PhoneIcon />} colour={callColors.phone} onTap={onPhone} />
    </Box>
  );
}

/** The family group chat, newest message at the bottom. */
export function FamilyChatPage({ showBack = true, dialer }: { showBack?: boolean; dialer?: Dialer }) {
  // The initializer runs on the first render only, so one dialer serves the page for its lifetime
  // and a later change of the prop has no effect.
  const [d] = useState(() => dialer ?? createBrowserDialer());
  const [messages, setMessages] = useState<ChatMessage[]>([]);
  const [loading, setLoading] = useState(true);
  const [sending, setSending] = useState(false);
  const [input, setInput] = useState('');
  const [jump, setJump] = useState(false);
  // Guards against a double send. The sending state changes only with the next render, so a second
  // tap before that would still read false; the ref changes at once. The state just greys the
  // button.
  const sendingRef = useRef(false);
  const listRef = useRef<HTMLDivElement>(null);
  const shown = useShownRef();
  const message = useShortMessage();
  const nav = useNavigator();
  const { activity } = useCoreServices();
  const { family } = useFamilyServices();
  const { chat } = useLinkServices();
  const { speech } = useSpeechServices();
  const me = useCurrentUser();
  const names = useFamilyMembers().map((m) => m.userName);
  const show = (text: string) => {
    if (shown.current) message.show(text, 1000);
  };

  // The async part runs only to its first await before the subscription below is made, so messages
  // arriving during the load are caught. What on() returns is handed to React as the cleanup of
  // this effect.
  useEffect(() => {
    void (async () => {
      // reverse() works in place, so the copy keeps the service's own array in its order.
      const list = [...(await chat.getMessages())].reverse();
      // Awaited before the list is set, so the spinner stays until both the history and the member
      // refresh are done.
      await family.refreshMembers();
      if (!shown.current) return;
      setMessages((current) => {
        // Messages that came by the stream while loading stay in front.
        const extra = current.filter((m) => !list.some((x) => x.id === m.id));
        // If D arrives while C, B, A are loading, the result is D, C, B, A. Had the history
        // included D too, the streamed copy would be dropped by its id.
        return [...extra, ...list];
      });
      setLoading(false);
    })();
    return chat.messages.on((m) => {
      if (!shown.current) return;
      // A repeated id returns the same array, so React has nothing new to draw and the keys below
      // stay unique. New messages go in front by arrival; they are not sorted by time.
      setMessages((list) => (list.some((x) => x.id === m.id) ? list : [m, ...list]));
    });
  }, [shown, chat, family]);

  // Clears the input before the answer comes, so the next message can be typed meanwhile. Tapping
  // send again during that time does nothing and leaves the new text in place.
  const send = async () => {
    const text = input.trim();
    if (sendingRef.current || text === '') return;
    // Must be set before the await, or a second tap could pass the check above.
    sendingRef.current = true;
    setInput('');
    setSending(true);
    activity.track('聊天发送');
    const sent = await chat.sendMessage(text);
    // Released before the shown check, so leaving the page cannot skip it.
    sendingRef.current = false;
    if (!shown.current) return;
    setSending(false);
    if (!sent) {
      // The typed text must not be lost: it goes back into the input unless something new was typed.
      setInput((now) => (now === '' ? text : now));
      show('发送失败，请检查网络');
    }
  };

  // Refreshes the members first and then reads them from the service, because the names captured
  // by this render may be older than the refresh.
  const openPicker = async () => {
    await family.refreshMembers();
    if (!shown.current) return;
    const myId = me?.id ?? '';
    // The userId becomes the peer of the call and the row's React key, so members with an empty
    // one are left out, as is the user.
    const others = family.members.get().filter((m) => m.userId !== '' && m.userId !== myId);
    if (others.length === 0) {
      show('还没有其他家族成员');
      return;
    }
    // The time in the key gives a later call to the same member a key of its own.
    const call = (m: FamilyMember, isVoice: boolean) =>
      openCallPage(nav, { peerName: m.userName || '家人', isCaller: true, peerMemberId: m.userId, isVoice, key: `chat_call_${m.userId}_${Date.now()}` });
    await nav.showBottomSheet(
      (close) => (
        <Box sx={{ p: 2, bgcolor: '#F5F5F5' }}>
          <Typography sx={{ fontSize: 20, fontWeight: 700, textAlign: 'center', mb: 1.5 }}>选择家人</Typography>
          {others.map((m) => (
            <ChatCallPickerRow
              key={m.userId}
              member={m}
              onVideo={() => (close(), call(m, false))}
              onVoice={() => (close(), call(m, true))}
              onPhone={() => {
                // The sheet closes before dialling, and a notice then appears on the page itself.
                // Only the two outcomes below are reported; any other ends silently.
                close();
                const out = dialMemberPhone(m.phone, d);
                if (out.kind === 'noPhone') show(`这个成员还没有设置手机号${PHONE_ENTRY_HINT}`);
                else if (out.kind === 'unavailable') show(dialUnavailableText(out.number));
              }}
            />
          ))}
        </Box>
      ),
      { maxHeightRatio: 0.76 },
    );
  };

  const onScroll = () => {
    const el = listRef.current;
    if (!el) return;
    // The list is drawn from the bottom: the offset from the newest end is how far up it has been scrolled.
    const offset = Math.abs(el.scrollTop);
    // In a column-reverse box scrollTop is 0 at the newest message and goes negative upwards,
    // hence the absolute value: -250 gives 250 and shows the button, -150 hides it.
    const next = offset >= JUMP_OFFSET;
    // Scroll events come in quick succession; returning the old value spares a render until the
    // threshold is crossed.
    setJump((was) => (was === next ? was : next));
  };

  const myId = me?.id ?? '';
  // The count covers the whole member list. An empty list drops both the count and the call picker
  // button from the header.
  const title = names.length ? `家庭群聊(${names.length})` : '家庭群聊';

  return (
    // Embedded in the family home's tab, the chat fills the tab above the home's bar rather than the screen.
    <Box sx={{ flex: 1, minHeight: showBack ? '100dvh' : 0, height: showBack ? undefined : '100%', display: 'flex', flexDirection: 'column', bgcolor: '#EDEDED' }}>
      <ElderHeader
        title={title}
        showBack={showBack}
        trailing={
          names.length ? (
            <IconButton aria-label="选择家人通话" onClick={() => void openPicker()}>
              <GroupIcon />
            </IconButton>
          ) : undefined
        }
      />
      {loading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress />
        </Box>
      ) : messages.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1 }}>
          <Typography sx={{ fontSize: 48 }}>💬</Typography>
          <Typography sx={{ fontSize: 20 }}>暂无消息</Typography>
          <Typography sx={{ fontSize: 16, color: 'text.secondary' }}>在下方输入第一条消息吧</Typography>
        </Box>
      ) : (
        <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
          <Box ref={listRef} onScroll={onScroll} sx={{ position: 'absolute', inset: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column-reverse', px: 1.5, py: 1 }}>
            {messages.map((m, i) => {
              // The array order matches column-reverse, so the message at i - 1 stands directly
              // below this one, as the header and avatar rules expect.
              const header = chatNeedsTimeHeader(messages, i);
              // System messages are never treated as own, whatever sender id they carry.
              const own = !m.isSystem && m.senderId === myId;
              const avatar = chatShowsAvatar(messages, i);
              // Own lines take the name from the current profile rather than from the message, and
              // fall back to 我 if it is empty.
              const name = own ? me?.displayName || '我' : m.senderName;
              const colour = chatAvatarColor(own ? myId : m.senderId);
              // Tapping a message line reads its text aloud, except for system lines. Where the
              // avatar is left out, a spacer of the same 42 pixels keeps the bubbles of a run
              // aligned.
              return (
                <Box key={m.id} sx={{ mb: 1 }}>
                  {header && (
                    <Box sx={{ textAlign: 'center', my: 1 }}>
                      <Typography component="span" sx={{ fontSize: 13, bgcolor: 'rgba(0,0,0,0.04)', borderRadius: 2, px: 1, py: 0.25, color: 'text.secondary' }}>
                        {chatTimeLabel(m.time)}
                      </Typography>
                    </Box>
                  )}
                  {m.isSystem ? (
                    <Typography sx={{ fontSize: 14, color: 'text.secondary', textAlign: 'center' }}>{`🔔 ${m.text}`}</Typography>
                  ) : (
                    <Box onClick={() => void speech.speakText(m.text)} sx={{ display: 'flex', flexDirection: own ? 'row-reverse' : 'row', alignItems: 'flex-start', gap: 1, cursor: 'pointer' }}>
                      {avatar ? (
                        <Box sx={{ width: 42, height: 42, borderRadius: '50%', bgcolor: `${colour}33`, color: colour, display: 'flex', alignItems: 'center', justifyContent: 'center', fontWeight: 700, flex: 'none' }}>
                          {name ? Array.from(name)[0] : '?'}
                        </Box>
                      ) : (
                        <Box sx={{ width: 42, flex: 'none' }} />
                      )}
                      <Box sx={{ maxWidth: '65%', display: 'flex', flexDirection: 'column', alignItems: own ? 'flex-end' : 'flex-start' }}>
                        {avatar && !own && <Typography sx={{ fontSize: 13, color: 'text.secondary', mb: 0.25 }}>{m.senderName}</Typography>}
                        <Box sx={{ bgcolor: own ? '#95EC69' : '#fff', borderRadius: 2, px: 1.5, py: 1 }}>
                          <Typography sx={{ fontSize: 17, lineHeight: 1.4, color: '#2B1A0B', display: '-webkit-box', WebkitLineClamp: 20, WebkitBoxOrient: 'vertical', overflow: 'hidden', wordBreak: 'break-word' }}>
                            {m.text}
                          </Typography>
                        </Box>
                      </Box>
                    </Box>
                  )}
                </Box>
              );
            })}
          </Box>
          {jump && (
            <IconButton
              aria-label="回到最新消息"
              onClick={() => listRef.current?.scrollTo({ top: 0, behavior: 'smooth' })}
              sx={{ position: 'absolute', right: 16, bottom: 16, bgcolor: '#fff', boxShadow: 2, '&:hover': { bgcolor: '#fff' } }}
            >
              <ArrowDownwardIcon />
            </IconButton>
          )}
        </Box>
      )}
      <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 1, p: 1, bgcolor: '#F7F7F7', pb: 'calc(env(safe-area-inset-bottom) + 8px)' }}>
        <InputBase
          multiline
          minRows={1}
          maxRows={3}
          placeholder="输入消息..."
          value={input}
          onChange={(e) => setInput(e.target.value)}
          sx={{ flex: 1, bgcolor: '#fff', borderRadius: 2, px: 1.5, py: 1, fontSize: 17 }}
          inputProps={{ 'aria-label': '输入消息' }}
        />
        <IconButton aria-label="发送" onClick={() => void send()} sx={{ width: 48, height: 48, bgcolor: sending ? '#BDBDBD' : SEND_GREEN, color: '#fff', '&:hover': { bgcolor: sending ? '#BDBDBD' : SEND_GREEN } }}>
          <SendIcon />
        </IconButton>
      </Box>
      {message.view}
    </Box>
  );
}
