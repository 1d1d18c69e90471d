import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { DIALECT_BUCKET } from '../../speech/voice-packs/dialect-voice-pack';
import { VoicePhraseCatalogue } from '../../speech/voice-phrase-catalogue';
import { DialectVoicePackPage, percentOf } from './dialect-voice-pack-page';
import { recordingKit } from './recording-test-kit';

const ROUTE = '/family/dialect-recording';

/** Puts clips of the first `n` lines on the phone (1001 bytes each: just enough to count). */
async function withClips(kit: ReturnType<typeof recordingKit>, n: number, bytes = 1001) {
  // The profile comes first so that the folder and clip paths asked for next belong to the family
  // the page will look up.
  kit.voicePack.profileId = '4821';
  await kit.platform.files.makeDirs(kit.voicePack.profileFolder());
  for (const p of VoicePhraseCatalogue.slice(0, n)) await kit.platform.files.write(kit.voicePack.phraseClipPath(p.key), new Uint8Array(bytes));
}

/**
 * Looks the tile up afresh on each call, so it finds the current one after a render. It throws
 * while the tile's section is closed, because closed sections render no tiles.
 */
const tile = (key: string) => screen.getByTestId(`phrase-${key}`);
/**
 * Matches part of the name, since a section's button also carries its emoji and its count, as in
 * "2/4".
 */
const expand = (label: string) => fireEvent.click(screen.getByRole('button', { name: new RegExp(label) }));

describe('the dialect voice pack page', () => {
  // Several rows sit exactly on a half: 6 of 48 is 12.5 and gives 13, 18 gives 37.5 and 38, 30
  // gives 62.5 and 63, 42 gives 87.5 and 88. 47 of 48 is 97.9 and must stay below 100.
  it.each([
    [0, 0],
    [6, 13],
    [18, 38],
    [30, 63],
    [42, 88],
    [47, 98],
    [48, 100],
  ])('%i of 48 lines is %i%%', (n, p) => {
    expect(percentOf(n, 48)).toBe(p);
  });

  it.each([
    [0, '录制进度', '0 / 48 条已录制 · 0%', null],
    [6, '录制进度', '6 / 48 条已录制 · 13%', '6/48'],
    [48, '🎉 语音包已完成！', '48 / 48 条已录制 · 100%', '48/48'],
  ])('with %i lines recorded shows %s and its counts', async (n, title, line, header) => {
    const kit = recordingKit();
    await withClips(kit, n);
    kit.show(ROUTE, DialectVoicePackPage);
    expect(await screen.findByText(title)).toBeInTheDocument();
    expect(screen.getByText(line)).toBeInTheDocument();
    const right = screen.getByTestId('elder-header-right');
    // With nothing recorded the header carries no count at all, not "0/48".
    if (header) expect(right).toHaveTextContent(header);
    else expect(right).toBeEmptyDOMElement();
  });

  it('counts a clip of 1000 bytes or fewer as not recorded, with every section closed and counted', async () => {
    const kit = recordingKit();
    await withClips(kit, 2);
    // This third clip exists as a file but sits exactly on the limit, and only more than 1000
    // bytes counts. The section therefore reads 2 of 4 and not 3 of 4.
    await kit.platform.files.write(kit.voicePack.phraseClipPath('greeting_health_ask'), new Uint8Array(1000));
    kit.show(ROUTE, DialectVoicePackPage);
    const greeting = await screen.findByRole('button', { name: /问候语/ });
    expect(greeting).toHaveAttribute('aria-expanded', 'false');
    expect(greeting).toHaveTextContent('2/4');
    expand('问候语');
    expect(within(tile('greeting_health_ask')).getByText('未录制')).toBeInTheDocument();
    expect(within(tile('wake_word_response')).getByText('✅ 已录制')).toBeInTheDocument();
  });

  it('records a line, shows only "停止录制" while it runs, and keeps the clip', async () => {
    const kit = recordingKit();
    kit.show(ROUTE, DialectVoicePackPage);
    await screen.findByText('用药提醒');
    expand('用药提醒');
    // "录制" is looked up inside the tile because each idle line has a button of that name.
    fireEvent.click(within(tile('medicine_recording')).getByRole('button', { name: '录制' }));
    expect(await within(tile('medicine_recording')).findByText('🔴 录音中 0秒')).toBeInTheDocument();
    // Comparing the whole list of labels proves that record, play and delete are gone while
    // recording, not merely that stop is there.
    expect(within(tile('medicine_recording')).getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['停止录制']);
    fireEvent.click(within(tile('medicine_recording')).getByRole('button', { name: '停止录制' }));
    expect(await within(tile('medicine_recording')).findByText('✅ 已录制')).toBeInTheDocument();
    // The upload is not something the tile shows, so the bucket is polled until the clip turns up
    // under the family's prefix.
    await waitFor(() => expect(kit.platform.buckets.objects.has(`${DIALECT_BUCKET}/4821/medicine_recording.m4a`)).toBe(true));
  });

  it('re-records only when confirmed, deleting the old clip first', async () => {
    const kit = recordingKit();
    await withClips(kit, 1, 3000);
    kit.show(ROUTE, DialectVoicePackPage);
    await screen.findByText('问候语');
    expand('问候语');
    // Kept as a function because it is tapped twice, once to cancel and once to confirm, and the
    // button must be found anew each time.
    const record = () => fireEvent.click(within(tile('wake_word_response')).getByRole('button', { name: '录制' }));
    record();
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '取消' }));
    // The first dialog has to be gone before the second tap, or the next lookup could find the
    // closing one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Cancelling must leave the recorder untouched, not start it and stop it again.
    expect(kit.platform.recording.starts).toHaveLength(0);
    record();
    expect(within(await screen.findByRole('dialog')).getByText('重新录音会覆盖之前的录音，确定吗？')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '重新录制' }));
    expect(await within(tile('wake_word_response')).findByText('🔴 录音中 0秒')).toBeInTheDocument();
    // The old file is already gone while the new recording runs, which shows that the deletion
    // comes before the new clip is kept.
    expect(await kit.platform.files.exists(kit.voicePack.phraseClipPath('wake_word_response'))).toBe(false);
  });

  it('deletes a clip after the dialog, and the cloud brings it back', async () => {
    const kit = recordingKit();
    await withClips(kit, 1);
    // The cloud copy is placed by hand and has to outlive the deletion on the phone, so that there
    // is something to download afterwards.
    kit.platform.buckets.objects.set(`${DIALECT_BUCKET}/4821/wake_word_response.m4a`, new Uint8Array(2000));
    kit.show(ROUTE, DialectVoicePackPage);
    await screen.findByText('问候语');
    expand('问候语');
    fireEvent.click(within(tile('wake_word_response')).getByRole('button', { name: '删除' }));
    expect(within(await screen.findByRole('dialog')).getByText('确定要删除「我在呢，您说」的录音吗？')).toBeInTheDocument();
    // Searched within the dialog, since the tile behind it has a "删除" button too.
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '删除' }));
    expect(await within(tile('wake_word_response')).findByText('未录制')).toBeInTheDocument();
    // The page can be reached again once the dialog has closed all the way, which takes a while on a busy machine.
    fireEvent.click(await screen.findByRole('button', { name: '从云端下载全部' }));
    expect(await screen.findByText('✅ 已下载 1 条录音')).toBeInTheDocument();
    // The clip is on the phone again by now, so a second download has nothing to fetch and the
    // message changes.
    fireEvent.click(await screen.findByRole('button', { name: '从云端下载全部' }));
    expect(await screen.findByText('云端没有新录音')).toBeInTheDocument();
  });

  it('plays a preview, and a second line takes the playing mark', async () => {
    const kit = recordingKit();
    await withClips(kit, 2, 3000);
    kit.show(ROUTE, DialectVoicePackPage);
    await screen.findByText('问候语');
    expand('问候语');
    fireEvent.click(within(tile('wake_word_response')).getByRole('button', { name: '试听' }));
    expect(await within(tile('wake_word_response')).findByRole('button', { name: '停止' })).toBeInTheDocument();
    fireEvent.click(within(tile('greeting_self_intro')).getByRole('button', { name: '试听' }));
    expect(await within(tile('greeting_self_intro')).findByRole('button', { name: '停止' })).toBeInTheDocument();
    // The first line's button has gone back to "试听", so at most one line shows the playing mark.
    expect(within(tile('wake_word_response')).getByRole('button', { name: '试听' })).toBeInTheDocument();
    // Checks that both files really went to the player, in the order they were tapped.
    expect(kit.platform.audio.played.map((p) => (p.kind === 'file' ? p.path : p.kind))).toEqual([
      kit.voicePack.phraseClipPath('wake_word_response'),
      kit.voicePack.phraseClipPath('greeting_self_intro'),
    ]);
  });

  it('asks for the microphone before recording', async () => {
    const kit = recordingKit();
    // Refused before the page opens; the refusal shows a message whose action leads to the
    // settings.
    kit.platform.pcm.permission = false;
    kit.show(ROUTE, DialectVoicePackPage);
    await screen.findByText('问候语');
    expand('问候语');
    fireEvent.click(within(tile('wake_word_response')).getByRole('button', { name: '录制' }));
    expect(await screen.findByText('请开启麦克风权限才能录制')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '去设置' }));
    expect(kit.platform.recording.settingsOpened).toBe(1);
  });

  it('says when the recorder did not start instead of counting seconds', async () => {
    const kit = recordingKit();
    // The failed start reaches the page as a voice pack that is not recording the line, not as an
    // exception, and the page has to notice that by itself.
    kit.platform.recording.startFailures = 2;
    kit.show(ROUTE, DialectVoicePackPage);
    await screen.findByText('问候语');
    expand('问候语');
    fireEvent.click(within(tile('wake_word_response')).getByRole('button', { name: '录制' }));
    expect(await screen.findByText('录音启动失败，请重试')).toBeInTheDocument();
    // The tile must fall back to its idle text, with no seconds running.
    expect(within(tile('wake_word_response')).getByText('未录制')).toBeInTheDocument();
  });

  it('shows a failed load with "重试", which loads again', async () => {
    const kit = recordingKit();
    // Only the first call is rejected; later ones go through to the real method, so the retry can
    // succeed.
    const load = vi.spyOn(kit.voicePack, 'loadRecordedMap').mockRejectedValueOnce(new Error('no storage'));
    kit.show(ROUTE, DialectVoicePackPage);
    expect(await screen.findByText('加载失败，请检查存储权限后重试')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('录制进度')).toBeInTheDocument();
    // One call from mounting and one from the retry button, with no reload in between.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('stops a recording this page started when it closes, keeping the clip', async () => {
    const kit = recordingKit();
    const { unmount } = kit.show(ROUTE, DialectVoicePackPage);
    await screen.findByText('问候语');
    expand('问候语');
    fireEvent.click(within(tile('wake_word_response')).getByRole('button', { name: '录制' }));
    await within(tile('wake_word_response')).findByText('🔴 录音中 0秒');
    // Leaving the page is the only thing that can end the recording here, as the stop button is
    // never tapped.
    unmount();
    await waitFor(() => expect(kit.voicePack.recordingKey).toBeNull());
    // The key turning null shows that the recorder stopped; this shows that the clip was kept and
    // is over the size limit.
    expect(await kit.voicePack.isPhraseRecorded('wake_word_response')).toBe(true);
  });
});
