import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useCoreServices } from '../core/core-services';
import { useTextScale } from '../core/display-notifiers';
import { useNavigator } from '../core/navigator-view';
import { useCurrentUser } from './account-services';
import { useShownRef } from './short-message';

export interface OnboardingCard {
  emoji: string;
  title: string;
  description: string;
  accent: string;
  background: string;
}

export const onboardingCards: readonly OnboardingCard[] = [
  { emoji: '📞', title: '一键联系家人', description: '点一下绿色的"给家人打视频"\n就能给家人打视频电话', accent: '#3B7E1C', background: '#EAF6D8' },
  { emoji: '💊', title: '按时吃药提醒', description: '到时间就会提醒您吃药\n点"我吃药了"就能记录', accent: '#AC5C00', background: '#FFF1C9' },
  { emoji: '🎤', title: '不会打字也没关系', description: '点右上角的"小禾"\n告诉小禾您想做什么', accent: '#8B63D9', background: '#EFE5FF' },
  { emoji: '🎙️', title: '录制您的方言语音包', description: '用家乡话录制常用短语\n让妈妈/爸爸能听懂', accent: '#8B63D9', background: '#EFE5FF' },
];

/**
 * The family member's home has other controls than the elder's, so the first three cards tell the family member
 * where theirs are: the video call tile, the medicine plans, and the chat whose messages are read out on a tap.
 */
const familyDescriptions: readonly string[] = [
  '点首页的"视频通话"\n就能给老人打视频电话',
  '在"用药管理"里添加用药计划\n到时间就会提醒吃药',
  '在"群聊"里给家人留言\n点一下消息就能读出来',
];

/** The cards a role sees: three, and for the family member a fourth about the dialect voice pack. */
export function onboardingCardsFor(isFamily: boolean): OnboardingCard[] {
  if (!isFamily) return onboardingCards.slice(0, 3);
  return onboardingCards.map((c, i) => (i < familyDescriptions.length ? { ...c, description: familyDescriptions[i] } : c));
}

/** Three introduction cards, and a fourth about the dialect voice pack for the family member. */
export function OnboardingPage() {
  const { appPreferences } = useCoreServices();
  const nav = useNavigator();
  const shown = useShownRef();
  const scale = useTextScale();
  const [index, setIndex] = useState(0);
  const isFamily = useCurrentUser()?.role === 'family';
  const cards = onboardingCardsFor(isFamily);
  const card = cards[Math.min(index, cards.length - 1)];
  const last = index >= cards.length - 1;

  async function finish() {
    await appPreferences.markOnboarded();
    if (!shown.current) return;
    // The navigator replaces only whole stacks, so both sides start afresh from here.
    nav.replaceAll(isFamily ? '/family/quick-record' : '/');
  }

  return (
    <Box
      sx={{
        flex: 1,
        minHeight: '100%',
        background: card.background,
        display: 'flex',
        flexDirection: 'column',
        p: '24px',
        pt: 'calc(env(safe-area-inset-top, 0px) + 12px)',
        boxSizing: 'border-box',
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        <Button onClick={() => void finish()} sx={{ fontSize: 22, color: '#6E6258' }}>
          跳过
        </Button>
      </Box>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', gap: 2 }}>
        <Typography sx={{ fontSize: 96, lineHeight: 1.2 }}>{card.emoji}</Typography>
        <Typography component="h1" sx={{ fontSize: 32 * scale, fontWeight: 900, color: '#2B1A0B' }}>
          {card.title}
        </Typography>
        <Typography sx={{ fontSize: 24 * scale, color: '#6E6258', lineHeight: 1.5, whiteSpace: 'pre-line' }}>{card.description}</Typography>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center', gap: 1, mb: 3 }}>
        {cards.map((c, i) => (
          <Box
            key={c.title}
            data-testid="onboarding-marker"
            sx={{
              width: i === index ? 32 : 10,
              height: 10,
              borderRadius: 5,
              background: i === index ? card.accent : 'rgba(154, 143, 131, 0.3)',
            }}
          />
        ))}
      </Box>
      <Button
        onClick={() => (last ? void finish() : setIndex(index + 1))}
        sx={{
          width: '100%',
          height: 64,
          borderRadius: '32px',
          background: card.accent,
          color: '#FFFFFF',
          fontSize: 24 * scale,
          fontWeight: 800,
          '&:hover': { background: card.accent },
        }}
      >
        {last ? (isFamily ? '开始录制 🎙️' : '开始使用') : '下一步'}
      </Button>
    </Box>
  );
}
