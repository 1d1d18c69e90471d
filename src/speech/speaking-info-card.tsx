/*
 * Draws a tappable card with an icon, a title and optional lines, and speaks the same content when
 * tapped. The exported component only picks the voice: a given `speak` goes straight to the
 * drawing component, otherwise a wrapper fetches the speech service first. Both ways end in one
 * component, which builds the sentence at tap time and drops any failure of the voice.
 */
import Medication from '@mui/icons-material/Medication';
import { AppCard } from '../components/app-card';
import { kitColors } from '../components/palette';
import { useTextScale } from '../core/display-notifiers';
import { useSpeechServices } from './speech-services';

export interface SpeakingInfoCardProps {
  title: string;
  subtitle: string;
  extraLine?: string;
  /**
   * Only undefined counts as no note: an empty string still adds its 。 to the speech and draws its
   * line.
   */
  note?: string;
  /** Replaces the speech service's `speakText` (tests, or a page with its own voice). */
  speak?: (text: string) => unknown;
}

/** What the card says when tapped: title。subtitle。extra line, then 。note when there is one. */
export function speakingInfoText({ title, subtitle, extraLine, note }: Omit<SpeakingInfoCardProps, 'speak'>): string {
  // Both separators are fixed, so title "A" with an empty subtitle and no extra line gives "A。。".
  let text = `${title}。${subtitle}。${extraLine ?? ''}`;
  if (note !== undefined) text += `。${note}`;
  return text;
}

/**
 * The line clamp takes effect only together with the vertical -webkit-box and hidden overflow, so
 * these go as one set.
 */
const clampLines = (n: number) =>
  ({ display: '-webkit-box', WebkitLineClamp: n, WebkitBoxOrient: 'vertical', overflow: 'hidden', textOverflow: 'ellipsis' }) as const;

export function SpeakingInfoCard(props: SpeakingInfoCardProps) {
  // The choice is between two components, not around a hook call, so each keeps a fixed order of
  // hooks.
  return props.speak ? <CardSpeaking {...props} speak={props.speak} /> : <CardSpeakingThroughService {...props} />;
}

// A card given its own voice needs no services, so it is drawn without asking for them.
function CardSpeakingThroughService(props: SpeakingInfoCardProps) {
  const { speech } = useSpeechServices();
  // Called as a method inside an arrow, because passing `speech.speakText` bare would lose its
  // `this`.
  return <CardSpeaking {...props} speak={(text) => speech.speakText(text)} />;
}

function CardSpeaking(props: SpeakingInfoCardProps & { speak: (text: string) => unknown }) {
  const { title, subtitle, extraLine, note, speak } = props;
  // Multiplies the title, subtitle and extra line sizes, so a scale of 1.5 makes the title 33; the
  // note stays at 18.
  const scale = useTextScale();
  const onTap = () => {
    const text = speakingInfoText(props);
    try {
      // Promise.resolve lets a voice return a plain value or a promise; the catch takes a
      // rejection, while the surrounding try takes a voice that throws at once.
      void Promise.resolve(speak(text)).catch(() => {});
    } catch {}
  };
  return (
    <AppCard padding={20} onTap={onTap}>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <div
          data-testid="speaking-info-icon"
          style={{
            flex: 'none',
            width: 'clamp(44px, 16%, 64px)',
            aspectRatio: '1 / 1',
            borderRadius: '28%',
            background: '#FFF1C9',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Medication sx={{ fontSize: 28, color: kitColors.orange }} />
        </div>
        <div style={{ width: 16, flex: 'none' }} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontSize: 22 * scale, fontWeight: 800, color: kitColors.title, ...clampLines(2) }}>{title}</div>
          {subtitle !== '' && (
            <div
              data-testid="speaking-info-subtitle"
              style={{ fontSize: 18 * scale, color: kitColors.secondary, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
            >
              {subtitle}
            </div>
          )}
        </div>
      </div>
      {(extraLine !== undefined || note !== undefined) && (
        <div style={{ marginTop: 14 }}>
          {extraLine !== undefined && (
            <div style={{ fontSize: 18 * scale, color: kitColors.secondary, ...clampLines(3) }}>{extraLine}</div>
          )}
          {note !== undefined && (
            // The kit's note grey misses 4.5:1 on the card; this darker grey of the same hue reaches it.
            <div style={{ marginTop: 6, fontSize: 18, color: '#796F64', ...clampLines(3) }}>{note}</div>
          )}
        </div>
      )}
    </AppCard>
  );
}
