/*
 * Shows a feedback form above a scrolling list of stored entries, as one component that serves
 * both the user's page and the developer's page. On mount it waits for the tools services, keeps
 * their feedback store and loads the list from it. Submitting and resolving both write through
 * that store and then load the list again, so the screen shows what was stored and not a local
 * guess. Results that arrive after a wait touch state only while `shown.current` still holds.
 */
import { useCallback, useEffect, useState } from 'react';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlineOutlined';
import SendIcon from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useCurrentUser } from '../../accounts/account-services';
import type { AppUser } from '../../accounts/app-user';
import { useShortMessage, useShownRef } from '../../accounts/short-message';
import { AppCard } from '../../components/app-card';
import { ElderHeader } from '../../components/elder-header';
import { ElderPageBody } from '../../components/elder-page-body';
import { useTextScale } from '../../core/display-notifiers';
import { useSpeechServices } from '../../speech/speech-services';
import { DeveloperOnly } from './developer-only';
import { FEEDBACK_CATEGORIES, type FeedbackEntry, type FeedbackStore } from './feedback-store';
import { toolsColors as C } from './tools-palette';
import { useToolsServices } from './tools-services';

/** "3/5 8:07": month, day and hour without a leading zero. */
export function feedbackTime(t: Date): string {
  // `getMonth()` counts from 0, so March gives 2 and needs the + 1. Only the minutes are padded: 5
  // March, 8:07 gives "3/5 8:07". All parts are in the phone's local time.
  return `${t.getMonth() + 1}/${t.getDate()} ${t.getHours()}:${String(t.getMinutes()).padStart(2, '0')}`;
}

/** The signed-in user's own entries; without a user, the entries written without one. */
export function isOwnEntry(entry: FeedbackEntry, user: Pick<AppUser, 'id'> | null): boolean {
  // The empty string pairs with `submit`, which stores '' as the user id when nobody is signed in.
  return entry.userId === (user?.id ?? '');
}

/**
 * The author's name and the tick button appear for the developer only; a user sees that an entry
 * is resolved by the green category. The button stays active on a resolved entry, where another
 * tap marks it resolved again; there is no way back to open.
 */
function EntryCard({ entry, developer, onResolve }: { entry: FeedbackEntry; developer: boolean; onResolve: () => void }) {
  return (
    <AppCard margin="0 0 10px 0">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography sx={{ fontSize: 16, fontWeight: 800, color: entry.resolved ? C.greenInk : C.orangeInk }}>{entry.category}</Typography>
        <Box sx={{ flex: 1 }} />
        {developer && <Typography sx={{ fontSize: 16, color: C.secondary }}>{entry.userName}</Typography>}
        <Typography sx={{ fontSize: 14, color: C.note }}>{feedbackTime(entry.time)}</Typography>
        {developer && (
          <IconButton aria-label={entry.resolved ? '已解决' : '标记为已解决'} onClick={onResolve} sx={{ p: '4px' }}>
            {entry.resolved ? (
              <CheckCircleIcon data-testid="resolved-icon" sx={{ fontSize: 24, color: C.greenInk }} />
            ) : (
              <CheckCircleOutlineIcon data-testid="open-icon" sx={{ fontSize: 24, color: C.note }} />
            )}
          </IconButton>
        )}
      </Box>
      <Typography sx={{ mt: 1, fontSize: 20, color: C.text, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{entry.content}</Typography>
    </AppCard>
  );
}

/**
 * `developer` changes the title, skips the filter by owner and adds the author and tick to the
 * cards. The form is the same in both views.
 */
function Feedback({ developer }: { developer: boolean }) {
  const { tools } = useToolsServices();
  const { speech } = useSpeechServices();
  const user = useCurrentUser();
  const scale = useTextScale();
  const shown = useShownRef();
  const message = useShortMessage();
  // Null until `tools()` resolves; `submit` and `resolve` return early while it is.
  const [store, setStore] = useState<FeedbackStore | null>(null);
  // Null means still loading and shows the spinner; an empty array means there is nothing to show.
  // The two must stay distinct, or the "no entries" text would flash on opening.
  const [entries, setEntries] = useState<FeedbackEntry[] | null>(null);
  // The starting value has to be one of FEEDBACK_CATEGORIES, or no chip would be checked at first.
  const [category, setCategory] = useState<string>('建议');
  const [text, setText] = useState('');
  const [saving, setSaving] = useState(false);

  // `user` is a dependency, so a change of user gives a new `load`, which reruns the effect below
  // and filters the list afresh. It is compared by identity: a new user object on each render
  // would make every `setEntries` start another load.
  const load = useCallback(
    async (s: FeedbackStore) => {
      // `loadAll` logs a failed read and gives an empty array, so callers need no error branch
      // here.
      const all = await s.loadAll();
      if (!shown.current) return;
      // The store keeps everyone's entries on this phone in one array, so ownership is applied
      // here, on reading. Filtering keeps the stored order, newest first.
      setEntries(developer ? all : all.filter((e) => isOwnEntry(e, user)));
    },
    [developer, user, shown],
  );

  // If the services cannot be had, the list becomes empty so that the spinner ends.
  useEffect(() => {
    tools().then(
      (t) => {
        if (!shown.current) return;
        setStore(t.feedback);
        void load(t.feedback);
      },
      () => shown.current && setEntries([]),
    );
  }, [tools, load, shown]);

  // Blank text is ignored without a message, and outer white space is dropped: "  你好 " is stored
  // as "你好".
  async function submit() {
    const content = text.trim();
    if (!content || !store || saving) return;
    setSaving(true);
    // `add` turns a failed write into a result, so the line that ends `saving` is reached without
    // a `finally`. Both user fields fall back to '' when nobody is signed in.
    const stored = await store.add(category, content, user?.id ?? '', user?.displayName ?? '');
    if (!shown.current) return;
    setSaving(false);
    // The typed text stays in the field on this path, so the user can send it again. `declined` is
    // the store's answer to full storage; other failures get the general message.
    if (stored.kind !== 'ok') {
      message.show(stored.kind === 'declined' ? '手机存储空间已满，反馈未保存' : '反馈保存失败，请稍后重试');
      return;
    }
    setText('');
    // Not awaited, so the message and the reload do not wait for the spoken thanks.
    void speech.announcePhrase('feedback_thanks');
    message.show('✅ 反馈已提交');
    await load(store);
  }

  // Marks by id, and entries made in the same millisecond share one, so a single tap can turn more
  // than one card green.
  async function resolve(id: string) {
    if (!store) return;
    const marked = await store.markResolved(id);
    if (!shown.current) return;
    if (marked.kind !== 'ok') message.show(marked.kind === 'declined' ? '手机存储空间已满，无法保存' : '保存失败，请稍后重试');
    // Runs after a failed mark too, so the list keeps to what the store holds.
    await load(store);
  }

  // The page body does not scroll; the column has a fixed height and only the list inside it
  // scrolls, which keeps the form in view. That needs `minHeight: 0` on the list's box, since a
  // flex child otherwise refuses to shrink below its content. List keys add the index because ids
  // can repeat.
  return (
    <ElderPageBody scrollable={false}>
      <Box sx={{ display: 'flex', flexDirection: 'column', height: 'calc(100dvh - env(safe-area-inset-top, 0px) - env(safe-area-inset-bottom, 0px) - 80px)' }}>
        <ElderHeader title={developer ? '全部反馈(开发者)' : '问题反馈'} />
        <AppCard margin="16px 0 0 0">
          <Box role="radiogroup" aria-label="反馈类型" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {FEEDBACK_CATEGORIES.map((c) => (
              <Chip
                key={c}
                role="radio"
                aria-checked={c === category}
                label={c}
                onClick={() => setCategory(c)}
                sx={{ fontSize: 16, color: C.text, ...(c === category ? { background: 'rgba(139, 99, 217, 0.2)', fontWeight: 700 } : {}) }}
              />
            ))}
          </Box>
          <TextField
            multiline
            rows={3}
            fullWidth
            value={text}
            onChange={(e) => setText(e.target.value)}
            placeholder="请输入您的问题或建议..."
            slotProps={{ htmlInput: { 'aria-label': '反馈内容', style: { fontSize: 20 } } }}
            sx={{ mt: '12px', '& .MuiOutlinedInput-root': { borderRadius: '12px' }, '& textarea::placeholder': { fontSize: 18, color: C.note, opacity: 1 } }}
          />
          <Button
            fullWidth
            startIcon={<SendIcon />}
            disabled={saving}
            onClick={() => void submit()}
            sx={{ mt: '12px', minHeight: 56, fontSize: 20, fontWeight: 800, color: '#FFFFFF', background: C.purple, borderRadius: '28px', '&:hover': { background: C.purpleInk }, '&.Mui-disabled': { color: '#FFFFFF', background: C.purpleInk } }}
          >
            提交反馈
          </Button>
        </AppCard>
        <Typography component="h2" sx={{ mt: 2, fontSize: 28 * scale, fontWeight: 800, color: C.text }}>
          我的反馈记录
        </Typography>
        <Box sx={{ mt: '12px', flex: 1, minHeight: 0, overflowY: 'auto' }}>
          {entries === null ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
              <CircularProgress aria-label="正在加载" />
            </Box>
          ) : entries.length === 0 ? (
            <AppCard>
              <Typography sx={{ fontSize: 22, color: C.note, textAlign: 'center' }}>暂无反馈记录</Typography>
            </AppCard>
          ) : (
            <Box role="list" aria-label="反馈记录">
              {entries.map((e, i) => (
                <Box role="listitem" key={`${e.id}-${i}`}>
                  <EntryCard entry={e} developer={developer} onResolve={() => void resolve(e.id)} />
                </Box>
              ))}
            </Box>
          )}
        </Box>
      </Box>
      {message.view}
    </ElderPageBody>
  );
}

/** The user's feedback: the form and the signed-in user's own entries. */
export function FeedbackPage() {
  return <Feedback developer={false} />;
}

/** The developer's view of the same store: every entry with its author, and marking one resolved. */
export function FeedbackDeveloperPage() {
  // `Feedback` is a child of the guard, so its loading starts only if the guard renders its
  // children.
  return (
    <DeveloperOnly>
      <Feedback developer />
    </DeveloperOnly>
  );
}
