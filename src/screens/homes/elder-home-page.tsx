import { useEffect, useState } from 'react';
import { ElderHeader } from '../../components/elder-header';
import { ElderPageBody } from '../../components/elder-page-body';
import { useCoreServices } from '../../core/core-services';
import { useSimpleMode } from '../../core/display-notifiers';
import { useVoiceServices } from '../../voice/voice-services';

function clockText(d: Date): string {
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/**
 * The elder home. It lies beneath every first route, so its set-up runs at every start: it counts the
 * visit and, once it has been drawn, tries to start the wake word.
 */
export function ElderHomePage() {
  const simpleMode = useSimpleMode();
  const { activity } = useCoreServices();
  const { wake } = useVoiceServices();
  const [now, setNow] = useState(() => new Date());

  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), 30_000);
    return () => clearInterval(timer);
  }, []);

  useEffect(() => {
    activity.track('进入页面', '老人首页');
    const frame = requestAnimationFrame(() => {
      void wake.start().catch(() => false);
    });
    return () => cancelAnimationFrame(frame);
  }, [activity, wake]);

  return (
    <ElderPageBody>
      <ElderHeader title="青禾颐家" showBack={false} />
      <div data-simple-mode={simpleMode ? 'on' : 'off'} style={{ textAlign: 'center', fontSize: 64, fontWeight: 800, color: '#2B1A0B', marginTop: 24 }}>
        {clockText(now)}
      </div>
    </ElderPageBody>
  );
}
