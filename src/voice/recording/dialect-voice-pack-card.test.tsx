/*
 * Shows the card in a recording test kit and checks its text with no, some and all lines recorded.
 * The helper writes clips to the kit's file store under the signed-in family's profile id, so the
 * count the card takes on mounting finds them. The last test opens the voice pack page and comes
 * back, which must lead to a fresh count.
 */
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { VoicePhraseCatalogue } from '../../speech/voice-phrase-catalogue';
import { DialectVoicePackCard } from './dialect-voice-pack-card';
import { recordingKit } from './recording-test-kit';

async function withClips(kit: ReturnType<typeof recordingKit>, n: number) {
  kit.voicePack.profileId = '4821';
  await kit.platform.files.makeDirs(kit.voicePack.profileFolder());
  // 1500 bytes lie above the 1000-byte limit under which a clip does not count as recorded.
  for (const p of VoicePhraseCatalogue.slice(0, n)) await kit.platform.files.write(kit.voicePack.phraseClipPath(p.key), new Uint8Array(1500));
}

describe('the dialect voice pack card', () => {
  it.each([
    [0, '🔴 未录制 — 老人听不懂普通话！点此录制'],
    [6, '6/48 条已录制 · 13%'],
    [12, '12/48 条已录制 · 25%'],
    [48, '48/48 条已录制 · 100%'],
  ])('with %i lines recorded reads %s', async (n, text) => {
    const kit = recordingKit();
    await withClips(kit, n);
    kit.show('/profile', DialectVoicePackCard);
    expect(await screen.findByText(text)).toBeInTheDocument();
  });

  it('leads to the voice pack page and counts again when it closes', async () => {
    const kit = recordingKit();
    const { nav } = kit.show('/profile', DialectVoicePackCard);
    await screen.findByText('🔴 未录制 — 老人听不懂普通话！点此录制');
    fireEvent.click(screen.getByRole('button', { name: '方言语音包' }));
    await screen.findByText('页面 /family/dialect-recording');
    // The clip is written while the card is covered; 1 of 48 is 2.08, shown as 2%.
    await withClips(kit, 1);
    nav.pop();
    expect(await screen.findByText('1/48 条已录制 · 2%')).toBeInTheDocument();
  });
});
