/*
 * Drives the keywords page through its real controls and checks what ends up in the preferences,
 * not only what is on screen. Each test opens the page over its own kit, optionally with stored
 * texts. The page saves without waiting, so the stored result is polled with `waitFor`.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { recordingKit } from '../recording/recording-test-kit';
import { CUSTOM_KEYWORDS_KEY, keywordFromJson } from './voice-keyword';
import { VoiceKeywordsPage } from './voice-keywords-page';

const ROUTE = '/family/keywords';

async function open(stored?: string[]) {
  const kit = recordingKit();
  // Stored before the page is shown, because the page reads the list when it mounts.
  if (stored) await kit.preferences.setStringList(CUSTOM_KEYWORDS_KEY, stored);
  kit.show(ROUTE, VoiceKeywordsPage);
  // The add button is rendered only once the list has loaded, so finding it means the page is
  // ready.
  await screen.findByText('添加关键词');
  // Parses every stored text, so it suits only lists that are all valid JSON; the test with an
  // unreadable entry compares raw strings instead.
  const saved = async () => ((await kit.preferences.getStringList(CUSTOM_KEYWORDS_KEY)) ?? []).map((t) => JSON.parse(t) as Record<string, unknown>);
  return { kit, saved };
}

async function fillDialog(word: string, save = true) {
  const dialog = await screen.findByRole('dialog');
  const field = within(dialog).getByRole('textbox', { name: '关键词' });
  fireEvent.change(field, { target: { value: word } });
  fireEvent.click(within(dialog).getByRole('button', { name: save ? '保存' : '取消' }));
  return dialog;
}

describe('the voice keywords page', () => {
  it('shows the five defaults on a first opening without storing them', async () => {
    const { kit } = await open();
    // Each row puts its word in straight quotes, so text starting with a quote picks out the words
    // in display order.
    expect(screen.getAllByText(/^"/).map((e) => e.textContent)).toEqual(['"救命"', '"吃药了"', '"找儿子"', '"找闺女"', '"我头晕"']);
    expect(screen.getByText('→ 紧急求助SOS')).toBeInTheDocument();
    expect(await kit.preferences.containsKey(CUSTOM_KEYWORDS_KEY)).toBe(false);
  });

  it('adds with the next priority, edits in place switched on again, and keeps a word of spaces out', async () => {
    const { saved } = await open();
    fireEvent.click(screen.getByRole('switch', { name: '启用“找儿子”' }));
    // Switching one keyword writes the whole list, which is why the third default is found at
    // index 2 of a store that was empty before.
    await waitFor(async () => expect((await saved())[2]).toMatchObject({ word: '找儿子', enabled: false }));

    fireEvent.click(screen.getByRole('button', { name: '添加关键词' }));
    // Trimmed, this word is empty, so saving does not close the dialog and the next call fills in
    // the same one.
    const dialog = await fillDialog('   ');
    expect(dialog).toBeInTheDocument();
    await fillDialog('我想出门');
    // Five keywords were there, so the sixth gets priority 6; its action is the first choice in
    // the list.
    await waitFor(async () => expect((await saved())[5]).toEqual({ word: '我想出门', action: '紧急求助SOS', enabled: true, priority: 6 }));

    fireEvent.click(screen.getByRole('button', { name: '“找儿子”的更多操作' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: '编辑' }));
    await fillDialog('找大儿子');
    // The edit keeps index 2 but builds a new entry: it is on again although it was switched off
    // above, and its priority is 6 + 1 = 7.
    await waitFor(async () => expect((await saved())[2]).toEqual({ word: '找大儿子', action: '给儿子打电话', enabled: true, priority: 7 }));
  });

  it('stores an empty list when every keyword is deleted; the next opening shows the defaults again', async () => {
    const { kit, saved } = await open(['{"word":"只有我"}']);
    expect(screen.getByText('"只有我"')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '“只有我”的更多操作' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: '删除' }));
    // The emptied list stays empty on the open page; the defaults come back only through a new
    // load.
    expect(await screen.findByText('暂无关键词')).toBeInTheDocument();
    await waitFor(async () => expect(await saved()).toEqual([]));
    kit.show(ROUTE, VoiceKeywordsPage);
    expect(await screen.findAllByText('"救命"')).not.toHaveLength(0);
  });

  it('reads a stored keyword without its optional members with their defaults, and keeps unreadable ones', async () => {
    expect(keywordFromJson({ word: '嗨' })).toEqual({ word: '嗨', action: '', enabled: true, priority: 1 });
    expect(() => keywordFromJson({ action: '记录服药' })).toThrow();
    const { kit } = await open(['{"word":"嗨"}', 'not json']);
    fireEvent.click(screen.getByRole('switch', { name: '启用“嗨”' }));
    // The rewritten entry now spells out its defaults in a fixed member order, and the unreadable
    // text follows the readable ones unchanged.
    await waitFor(async () =>
      expect(await kit.preferences.getStringList(CUSTOM_KEYWORDS_KEY)).toEqual(['{"word":"嗨","action":"","enabled":false,"priority":1}', 'not json']),
    );
  });
});
