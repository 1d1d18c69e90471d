/*
 * Renders the notice an elder sees after a missed dose: a headline card, a card for the medicine,
 * advice on taking it late, and a button that closes the page. It works from its props alone and
 * records nothing, so acknowledging the notice does not mark the dose as taken.
 */
import NotificationImportantIcon from '@mui/icons-material/NotificationImportant';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { AppCard } from '../../components/app-card';
import { ElderHeader } from '../../components/elder-header';
import { ElderPageBody } from '../../components/elder-page-body';
import { usePagePop } from '../../components/page-pop';
import { kitColors } from '../../components/palette';
import { useTextScale } from '../../core/display-notifiers';
import { SpeakingInfoCard } from '../../speech/speaking-info-card';

// Darker tones of the kit's orange and red: white text on the orange, and red text, need 4.5:1.
const ORANGE_BUTTON = '#AC5C00';
/**
 * White text sits on this tone too, so it has to stay at least as dark as the resting one.
 */
const ORANGE_PRESSED = '#8F4C00';

export interface MissedMedicinePageProps {
  /**
   * The fallback text replaces only an undefined name or dosage; an empty string is shown as it
   * is.
   */
  medicineName?: string;
  dosage?: string;
  /** Whether a notice of the missed dose went out to the family; the page says so only then. */
  familyNotified?: boolean;
}

/** Tells the elder a dose was missed and asks them to take it. */
export function MissedMedicinePage({ medicineName = '药品', dosage = '1片', familyNotified = false }: MissedMedicinePageProps) {
  // Multiplies the text sizes set in this component, while icons keep theirs: at 1.5 the 18 px
  // advice becomes 27 px and the 32 px button label 48 px. The button has a minimum height rather
  // than a fixed one, so it can grow with its label.
  const scale = useTextScale();
  // Taken during render because hooks cannot be called from the click handler.
  const pop = usePagePop();
  return (
    <ElderPageBody>
      <ElderHeader title="未服药提醒" />
      <AppCard color="#FFF1C9" margin="12px 0 16px 0" padding={20}>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 1 }}>
          <NotificationImportantIcon sx={{ fontSize: 48, color: kitColors.orange }} />
          <Typography sx={{ fontSize: 24 * scale, fontWeight: 900, color: kitColors.title }}>您错过了服药时间</Typography>
          <Typography sx={{ fontSize: 18 * scale, color: kitColors.secondary }}>{familyNotified ? '家人已收到通知，请尽快补服' : '请尽快补服'}</Typography>
        </Box>
      </AppCard>
      <SpeakingInfoCard title={medicineName} subtitle={dosage} note="请按时服药" />
      <AppCard color="#FFE1D9" margin="16px 0 20px 0">
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5 }}>
          <WarningAmberIcon sx={{ fontSize: 24, color: kitColors.red, flex: 'none', mt: '2px' }} />
          <Typography sx={{ fontSize: 18 * scale, color: kitColors.secondary }}>请尽快补服药物。如果已超过2小时，请咨询医生是否需要补服。</Typography>
        </Box>
      </AppCard>
      <ButtonBase
        onClick={() => pop()}
        sx={{
          width: '100%',
          minHeight: 72,
          borderRadius: '32px',
          background: ORANGE_BUTTON,
          color: '#FFFFFF',
          fontSize: 32 * scale,
          fontWeight: 800,
          '&:hover': { background: ORANGE_PRESSED },
        }}
      >
        我知道了
      </ButtonBase>
    </ElderPageBody>
  );
}
