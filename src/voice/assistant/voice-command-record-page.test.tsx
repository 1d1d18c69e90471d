/*
 * Drives the voice command recording page through its buttons, with a test kit standing in for the
 * microphone and the sample store. Each test opens a fresh page and records through the shared
 * helper, which feeds a chosen length of speech between start and stop. Results are checked both
 * in the text on screen and in the samples loaded from the store, so a message without the
 * matching change in storage fails.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { recordingKit } from '../recording/recording-test-kit';
import { commandStatus, VoiceCommandRecordPage } from './voice-command-record-page';

async function open() {
  const kit = recordingKit();
  const view = kit.show('/family/voice-record', VoiceCommandRecordPage);
  await screen.findByText('可录制指令');
  return { kit, ...view };
}

/**
 * Returns right after the stop click, before the take is processed, so callers must wait for the
 * resulting text before they look at the samples.
 */
async function record(kit: ReturnType<typeof recordingKit>, text: string, ms: number) {
  fireEvent.click(screen.getByRole('button', { name: `录制“${text}”` }));
  const stop = await screen.findByRole('button', { name: `停止录制“${text}”` });
  expect(screen.getByText('正在录制指令...')).toBeInTheDocument();
  // The speech is fed in only once the stop button shows, when the row is already recording.
  act(() => kit.platform.pcm.speak(kit.speechBytes(ms)));
  fireEvent.click(stop);
}

describe('the voice command recording page', () => {
  it('records a command into one sample, replacing the one before, and names its seconds', async () => {
    const { kit } = await open();
    await record(kit, '救命', 1200);
    expect(await screen.findByText('✅ 指令「救命」录制成功！录音样本已保存。')).toBeInTheDocument();
    await record(kit, '救命', 2999);
    // Seconds are rounded down: 2999 ms reads as 2秒, while the sample keeps the full 2999.
    await waitFor(() => expect(screen.getByText('✅ 已录制 · 2秒')).toBeInTheDocument());
    const samples = await kit.audioFeatures.loadSamples();
    expect(samples).toHaveLength(1);
    expect(samples[0]).toMatchObject({ id: 'cmd_sos', commandType: 'sos', displayText: '救命', featureDim: 39, durationMs: 2999 });
    // Features lie in one flat array, 39 values for each frame.
    expect(samples[0].features).toHaveLength(samples[0].numFrames * 39);
  });

  it('says a take without sound failed and keeps the earlier sample', async () => {
    const { kit } = await open();
    await record(kit, '我头晕', 800);
    await screen.findByText('✅ 已录制 · 0秒');
    // This second take is stopped with no speech fed in, which is what makes it fail.
    fireEvent.click(screen.getByRole('button', { name: '录制“我头晕”' }));
    fireEvent.click(await screen.findByRole('button', { name: '停止录制“我头晕”' }));
    expect(await screen.findByText('录音失败，请重试')).toBeInTheDocument();
    expect(await kit.audioFeatures.loadSamples()).toHaveLength(1);
  });

  it('asks before deleting, keeps the sample on "取消", and hides the delete button while the row records', async () => {
    const { kit } = await open();
    await record(kit, '我吃过药了', 600);
    fireEvent.click(await screen.findByRole('button', { name: '删除' }));
    const ask = await screen.findByRole('dialog');
    expect(within(ask).getByText('删除后这条指令的录音样本将不再保留，确定吗？')).toBeInTheDocument();
    fireEvent.click(within(ask).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await kit.audioFeatures.loadSamples()).toHaveLength(1);

    // A second take over the stored sample puts the row into its recording state. It ends without
    // sound, so the sample stays and the delete button returns.
    fireEvent.click(screen.getByRole('button', { name: '录制“我吃过药了”' }));
    await screen.findByRole('button', { name: '停止录制“我吃过药了”' });
    expect(screen.queryByRole('button', { name: '删除' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '停止录制“我吃过药了”' }));

    fireEvent.click(await screen.findByRole('button', { name: '删除' }));
    // The search is confined to the dialog because its confirm button has the same name as the one
    // in the row.
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '删除' }));
    expect(await screen.findByText('指令录音已删除')).toBeInTheDocument();
    expect(await kit.audioFeatures.loadSamples()).toEqual([]);
  });

  it('asks for the microphone when it is not allowed', async () => {
    const { kit } = await open();
    // Permission is withdrawn after the page has opened, so it is the click on record that meets
    // the refusal.
    kit.platform.pcm.permission = false;
    fireEvent.click(screen.getByRole('button', { name: '录制“救命”' }));
    expect(await screen.findByText('请先授权麦克风权限')).toBeInTheDocument();
    expect(commandStatus(false, 0, undefined)).toBe('未录制 — 点麦克风开始录制');
  });
});
