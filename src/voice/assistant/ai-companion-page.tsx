/*
 * Draws the elder's chat screen and passes taps and typed text to one `CompanionConversation`,
 * which holds the messages, the busy and listening flags and the reply being streamed. Control
 * goes in through `sendText` and `toggleMic`; data comes back through the conversation's `view`,
 * read part by part with `useViewPart`. The page itself follows the message list and three flags,
 * while `StreamingBubble` alone follows the growing text, so a long reply does not redraw the list
 * at each piece. The conversation is opened on mount and closed on unmount, and closing is what
 * keeps a late answer from being stored or spoken.
 */
import { memo, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import MicIcon from '@mui/icons-material/Mic';
import MicNoneIcon from '@mui/icons-material/MicNoneOutlined';
import SendIcon from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import { useShortMessage } from '../../accounts/short-message';
import { ElderHeader } from '../../components/elder-header';
import { ElderPageBody } from '../../components/elder-page-body';
import { cardShadow, kitColors } from '../../components/palette';
import { useTextScale } from '../../core/display-notifiers';
import { useNavigator, useRouteArgs } from '../../core/navigator-view';
import { useSpeechServices } from '../../speech/speech-services';
import { useVoiceServices } from '../voice-services';
import { ChatMarkdown } from './chat-markdown';
import { CompanionConversation, type ConversationView } from './companion-conversation';

/** Label on the chip, and the text it sends. */
export const QUICK_CHIPS: ReadonlyArray<readonly [string, string]> = [
  ['提醒我吃药', '提醒我按时吃药'],
  ['讲个笑话', '给我讲个笑话吧'],
  ['通用健康知识', '分享一个健康小知识'],
  ['陪我聊天', '陪我聊聊天吧'],
  ['睡前小贴士', '说说睡前养生小贴士'],
  ['居家防摔倒', '讲讲居家如何防摔倒'],
  ['饮食小建议', '日常饮食有什么建议'],
  ['饮水养护', '分享饮水养护小知识'],
  ['关节保护', '如何保护关节'],
  ['情绪调节', '怎样调节情绪、放松心情'],
  ['用眼护眼', '日常怎么保护眼睛'],
  ['运动建议', '适合老人的运动有哪些'],
  ['用药提醒', '用药有哪些注意事项'],
];

const C = {
  text: kitColors.title,
  grey: kitColors.secondary,
  userBubble: '#E4F5D9',
  purple: '#6F47C2',
  purplePale: 'rgba(139, 99, 217, 0.14)',
  red: kitColors.red,
  blue: '#2F6FB5',
  busy: '#9E9E9E',
};

/** One part of the conversation's view: a page reading only it is not drawn again when another part changes. */
function useViewPart<T>(conversation: CompanionConversation, pick: (v: ConversationView) => T): T {
  // React reads the snapshot again after a notification and compares it with the last one by
  // `Object.is`. `pick` must therefore return a primitive or a value held in the view itself: one
  // that builds a new array at each call, such as a `filter`, would look changed at every read and
  // redraw without end. That is why the page filters the messages after reading them.
  return useSyncExternalStore(
    (cb) => conversation.view.subscribe(cb),
    () => pick(conversation.view.get()),
  );
}

// The reply that streams is plain text: read as Markdown on every piece, a long one froze the page.
const Bubble = memo(function Bubble({ role, content, plain = false, scale, onTap }: { role: string; content: string; plain?: boolean; scale: number; onTap: (text: string) => void }) {
  // `memo` skips a bubble only while all its props are equal, so `onTap` has to keep its identity
  // between draws. With that, typing a letter in the input redraws the page but parses no finished
  // message as Markdown again.
  return (
    <Box sx={{ display: 'flex', justifyContent: role === 'user' ? 'flex-end' : 'flex-start', mb: 1.5 }}>
      <Box
        onClick={() => onTap(content)}
        sx={{
          maxWidth: '75%',
          px: 2,
          py: 1.25,
          borderRadius: '18px',
          background: role === 'user' ? C.userBubble : '#FFFFFF',
          boxShadow: role === 'user' ? 'none' : cardShadow,
          color: C.text,
          fontSize: 18 * scale,
          lineHeight: 1.6,
          wordBreak: 'break-word',
          cursor: 'pointer',
        }}
      >
        {plain ? <Box sx={{ whiteSpace: 'pre-wrap' }}>{content}</Box> : <ChatMarkdown text={content} />}
      </Box>
    </Box>
  );
});

/** The reply being formed: the only part of the page drawn again while it streams. */
function StreamingBubble({ conversation, scale, onTap }: { conversation: CompanionConversation; scale: number; onTap: (text: string) => void }) {
  // The text is empty whenever no reply is streaming, and the bubble then takes no room in the
  // list.
  const text = useViewPart(conversation, (v) => v.streamingReply);
  if (!text) return null;
  return (
    <Box data-testid="streaming-reply">
      <Bubble role="assistant" content={text} plain scale={scale} onTap={onTap} />
    </Box>
  );
}

function autoListenArg(args: unknown): boolean {
  // Route arguments are untyped, so only a literal `true` starts listening; a missing object,
  // `null` or the string "true" counts as no.
  return typeof args === 'object' && args !== null && (args as { autoListen?: unknown }).autoListen === true;
}

/** The elder's talking companion, at "/voice" (listening once when a wake opened it) and "/ai-companion". */
export function AiCompanionPage() {
  const { assistant } = useVoiceServices();
  const { speech } = useSpeechServices();
  const nav = useNavigator();
  const args = useRouteArgs<unknown>();
  const scale = useTextScale();
  const message = useShortMessage();
  const listRef = useRef<HTMLDivElement>(null);
  // The conversation is built once and would keep the `show` of the first draw. Going through this
  // ref, refreshed at every draw, lets it call the current one.
  const notify = useRef(message.show);
  notify.current = message.show;
  const [input, setInput] = useState('');
  // The initialiser runs on the first draw and its result is kept, so the messages survive every
  // later redraw. `assistant` and `nav` are the ones seen at that moment.
  const [conversation] = useState(
    () =>
      new CompanionConversation({
        assistant,
        openRoute: (route) => void nav.push(route),
        notify: (text, ms) => notify.current(text, ms),
        // The wait gives React time to draw the new message first; measured at once,
        // `scrollHeight` would still be that of the list without it. The page may close within
        // those 100 ms, which is why the ref is checked inside the timer.
        scrollToBottom: () =>
          setTimeout(() => {
            const list = listRef.current;
            if (!list) return;
            if (typeof list.scrollTo === 'function') list.scrollTo({ top: list.scrollHeight, behavior: 'smooth' });
            else list.scrollTop = list.scrollHeight;
          }, 100),
      }),
  );
  // `streaming` is read as a boolean on purpose: it changes when a reply begins and when it ends,
  // not at each piece between. Reading `streamingReply` itself here would draw the whole page with
  // every piece.
  const view = {
    messages: useViewPart(conversation, (v) => v.messages),
    streaming: useViewPart(conversation, (v) => v.streamingReply !== ''),
    isBusy: useViewPart(conversation, (v) => v.isBusy),
    isListening: useViewPart(conversation, (v) => v.isListening),
  };
  // Held in state to stay the same function for the page's life; a new arrow at each draw would
  // defeat the `memo` on `Bubble`.
  const [speak] = useState(() => (text: string) => void speech.speakText(text));
  const autoListen = autoListenArg(args);

  useEffect(() => {
    conversation.open(autoListen);
    return () => conversation.close();
    // The argument is read once, when the page opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [conversation]);

  // `sendText` returns false for a blank text or while an answer is under way, and the input then
  // keeps what was typed. The chips call `sendText` directly, so tapping one leaves a half-written
  // text alone.
  const send = (text: string) => {
    if (conversation.sendText(text)) setInput('');
  };
  const shownMessages = view.messages.filter((m) => m.role !== 'system');

  // The body does not scroll; the column has a fixed height and the list takes what the header,
  // chips and input leave. Its `minHeight: 0` lets it shrink below its content, without which it
  // would push the input off the screen instead of scrolling.
  return (
    <ElderPageBody scrollable={false}>
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          height: 'calc(100dvh - env(safe-area-inset-top, 0px) - env(safe-area-inset-bottom, 0px) - 80px)',
        }}
      >
        <ElderHeader title="小禾AI智能陪伴" />
        <Box ref={listRef} data-testid="companion-list" role="log" aria-label="对话" tabIndex={0} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', py: 1 }}>
          {shownMessages.length === 0 && !view.streaming ? (
            <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
              <Box aria-hidden sx={{ fontSize: 72 }}>
                🤖
              </Box>
              <Box sx={{ fontSize: 20, color: C.grey }}>随便跟我聊，我陪您～</Box>
            </Box>
          ) : (
            shownMessages.map((m, i) => <Bubble key={String(i)} role={m.role} content={m.content} scale={scale} onTap={speak} />)
          )}
          <StreamingBubble conversation={conversation} scale={scale} onTap={speak} />
        </Box>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, py: 1 }}>
          {QUICK_CHIPS.map(([label, text]) => (
            <Button
              key={label}
              variant="outlined"
              disabled={view.isBusy}
              onClick={() => conversation.sendText(text, { routeCommands: false })}
              sx={{ minHeight: 48, borderRadius: '24px', fontSize: 16, color: C.purple, borderColor: C.purple, background: '#FFFFFF', px: 1.5 }}
            >
              {label}
            </Button>
          ))}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, pt: 0.5 }}>
          <IconButton
            aria-label={view.isListening ? '停止听' : '语音输入'}
            onClick={() => conversation.toggleMic()}
            sx={{
              width: 48,
              height: 48,
              flex: 'none',
              background: view.isListening ? C.red : C.purplePale,
              color: view.isListening ? '#FFFFFF' : C.purple,
              '&:hover': { background: view.isListening ? C.red : C.purplePale },
            }}
          >
            {view.isListening ? <MicIcon /> : <MicNoneIcon />}
          </IconButton>
          <InputBase
            value={input}
            onChange={(e) => setInput(e.target.value)}
            onKeyDown={(e) => {
              // While an input method is composing, Enter confirms the chosen characters and must
              // not send. Shift+Enter adds a line, as the field is multiline.
              if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
                // Stops the field from adding a line break as well, which would stay in the text
                // when `send` is refused.
                e.preventDefault();
                send(input);
              }
            }}
            placeholder={view.isListening ? '正在听您说话...' : '打字或点🎤语音输入'}
            disabled={view.isBusy}
            multiline
            minRows={1}
            maxRows={3}
            inputProps={{ 'aria-label': '输入消息', enterKeyHint: 'send' }}
            sx={{ flex: 1, minWidth: 0, background: '#FFFFFF', borderRadius: '24px', px: 2, py: 1, fontSize: 18, color: C.text }}
          />
          <IconButton
            aria-label="发送"
            disabled={view.isBusy}
            onClick={() => send(input)}
            sx={{
              width: 52,
              height: 52,
              flex: 'none',
              background: view.isBusy ? C.busy : C.blue,
              color: '#FFFFFF',
              '&:hover': { background: C.blue },
              '&.Mui-disabled': { background: C.busy, color: '#FFFFFF' },
            }}
          >
            {view.isBusy ? <CircularProgress size={20} sx={{ color: '#FFFFFF' }} aria-label="正在回复" /> : <SendIcon />}
          </IconButton>
        </Box>
      </Box>
      {message.view}
    </ElderPageBody>
  );
}
