/*
 * Runs the SOS page and the voice memo page in one navigator over one audio service and a fake
 * platform, to show that the microphone passes from the first to the second. Each test starts an
 * SOS note, ends it in its own way and then calls memoRecords, which waits until the recorder has
 * no owner and no stream before it opens the memo. phone() builds everything anew for each test,
 * so no recording carries over.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ComponentType } from 'react';
import { describe, expect, it } from 'vitest';
import { newAppUser, type AppUser } from '../accounts/app-user';
import { EmergencyPage } from '../care/emergency/emergency-page';
import type { SosListener } from '../care/emergency/sos-flow';
import { KeyedWriter } from '../core/keyed-writer';
import { AppNavigator } from '../core/navigator';
import { NavigatorView } from '../core/navigator-view';
import { RunLog } from '../core/run-log';
import { ServicesProvider } from '../core/services-context';
import { ValueNotifier } from '../core/value-notifier';
import { createFakePlatform } from '../platform/platform.fake';
import { AudioFeatureService } from '../voice/audio-feature-service';
import { ElderVoiceMemoPage } from '../voice/recording/elder-voice-memo-page';

/** The SOS page and the voice memo over one shared recorder, as the composition root wires them. */
function phone() {
  const platform = createFakePlatform();
  const log = new RunLog();
  const audioFeatures = new AudioFeatureService({
    pcm: platform.pcm,
    micChannel: platform.micChannel,
    files: platform.files,
    preferences: platform.preferences,
    writer: new KeyedWriter(),
    log,
    now: () => new Date(),
  });
  const user = new ValueNotifier<AppUser | null>(newAppUser({ id: 'e1', username: '王奶奶', password: '', displayName: '王奶奶', role: 'elder' }));
  const raised: { voiceNote: boolean }[] = [];
  // Answers at once as an SOS that got through, telling the page's listener first sent and then
  // finished, and keeps the input so that a test can see whether a voice note went along.
  const sos = {
    async raise(input: { voiceNote: boolean }, ui: SosListener) {
      raised.push(input);
      ui.sent();
      const outcome = { reached: true, contacts: 0, contactLinesPosted: 0, location: null };
      ui.finished(outcome);
      return outcome;
    },
  };
  const services = {
    platform,
    log,
    audioFeatures,
    auth: { user, currentUser: user.get() },
    sos,
    location: { getLocationRecord: async () => null },
    voiceNoteRecorder: audioFeatures.noteRecorder('sos-voice-note'),
    speech: { speakText: async () => true, announcePhrase: async () => true },
  };
  // '/' lies under the SOS page so that a pop has somewhere to land; it has no entry in pages and
  // renders nothing.
  const nav = new AppNavigator(['/', '/emergency']);
  const pages: Record<string, ComponentType> = { '/emergency': () => <EmergencyPage />, '/elder-voice-record': ElderVoiceMemoPage };
  render(
    <ServicesProvider value={services}>
      <NavigatorView navigator={nav} pageFor={(name) => pages[name] ?? (() => null)} notFound={() => null} />
    </ServicesProvider>,
  );
  // A millisecond counts as 32 bytes, so speak(200) delivers 6400 bytes in one piece.
  const speak = (ms: number) => act(() => platform.pcm.speak(new Uint8Array(ms * 32)));
  return { platform, audioFeatures, nav, raised, speak };
}

type Phone = ReturnType<typeof phone>;
/**
 * The SOS button is found by this name while it records too, whereas the memo's button changes to
 * "松手停止". Both pages use the name at rest, so memoRecords waits for the SOS page to leave before
 * it looks for the memo's button.
 */
const sosMic = () => screen.getByRole('button', { name: '按住录音' });

/** The SOS page closes; the memo page opens and records a memo. */
async function memoRecords(p: Phone) {
  act(() => void p.nav.pop());
  await waitFor(() => expect(screen.queryByText('紧急求助')).toBeNull());
  // Giving the recorder back is asynchronous. A note that never lets go of it fails at this wait,
  // before the memo page is involved.
  await waitFor(() => expect([p.audioFeatures.owner, p.platform.pcm.streaming]).toEqual([null, 0]));
  act(() => void p.nav.push('/elder-voice-record'));
  const memo = await screen.findByRole('button', { name: '按住录音' });
  fireEvent.pointerDown(memo);
  await screen.findByText('正在录音...');
  await p.speak(300);
  fireEvent.pointerUp(screen.getByRole('button', { name: '松手停止' }));
  expect(await screen.findByText('录音完成！')).toBeTruthy();
}

describe('the hold-to-record controls over the shared recorder', () => {
  it('the SOS note is kept as a WAV under sos_voice and goes with the SOS', async () => {
    const p = phone();
    fireEvent.pointerDown(sosMic());
    await screen.findByText('🔴 正在录音...松手停止');
    await p.speak(200);
    fireEvent.pointerUp(sosMic());
    await screen.findByText('✅ 语音已录制');
    const kept = [...p.platform.files.files.keys()];
    expect(kept).toEqual([expect.stringMatching(/^\/documents\/sos_voice\/sos_\d+\.wav$/)]);
    // A 44-byte WAV header and 200 * 32 = 6400 bytes of sound make 6444.
    expect(p.platform.files.files.get(kept[0])!.length).toBe(44 + 200 * 32);
    fireEvent.keyDown(screen.getByRole('button', { name: 'SOS 长按发送求助' }), { key: 'Enter' });
    await waitFor(() => expect(p.raised).toEqual([expect.objectContaining({ voiceNote: true })]));
    await memoRecords(p);
  });

  it('the SOS page closing while its note records gives the recorder back, and the memo then records', async () => {
    const p = phone();
    fireEvent.pointerDown(sosMic());
    await screen.findByText('🔴 正在录音...松手停止');
    await memoRecords(p);
  });

  it.each([
    ['released', () => fireEvent.pointerUp(sosMic())],
    ['closed', (p: Phone) => act(() => void p.nav.pop())],
  ])('an SOS note %s while the microphone opens is stopped as soon as it runs, and the memo then records', async (_case, leave) => {
    const p = phone();
    let ready!: () => void;
    // The fake microphone's start hangs on this promise, which holds the note in its opening phase
    // until ready() is called.
    p.platform.pcm.startGate = new Promise((r) => (ready = r));
    fireEvent.pointerDown(sosMic());
    // Leaving before the start has reached the microphone would test another case, so the start
    // must be on record first.
    await waitFor(() => expect(p.platform.pcm.starts).toHaveLength(1));
    leave(p);
    p.platform.pcm.startGate = null;
    ready();
    await waitFor(() => expect([p.audioFeatures.owner, p.platform.pcm.streaming]).toEqual([null, 0]));
    await memoRecords(p);
  });
});
