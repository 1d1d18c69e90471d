/*
 * Pins down the table of built-in voice lines and the two directions of lookup over it: from a key
 * and parameters to a filled text, and from a free text back to a key. The cases run against the
 * real table, so adding, moving or rewording a line can break them. The negative cases matter as
 * much as the positive ones, because a wrong match would select a recorded clip of another
 * sentence.
 */
import { describe, expect, it } from 'vitest';
import {
  fillPhraseTemplate,
  findVoicePhrase,
  findVoicePhraseId,
  PHRASE_CATEGORIES,
  phraseCategoryEmoji,
  phraseCategoryLabel,
  phraseCategoryText,
  phraseText,
  PhraseCategory,
  VoicePhraseCatalogue,
} from './voice-phrase-catalogue';

describe('the catalogue', () => {
  it('holds 48 unique lines in category runs of the fixed sizes', () => {
    expect(VoicePhraseCatalogue).toHaveLength(48);
    expect(new Set(VoicePhraseCatalogue.map((p) => p.key)).size).toBe(48);
    // Collapses neighbouring lines of the same category into one counted run. A category split
    // into two places would give two entries and fail the comparison, even with the right totals.
    const runs: [string, number][] = [];
    for (const p of VoicePhraseCatalogue) {
      if (runs.length && runs[runs.length - 1][0] === p.category) runs[runs.length - 1][1]++;
      else runs.push([p.category, 1]);
    }
    // This is the order of the table, not of the enum: here call comes before weather, while the
    // enum declares weather first.
    expect(runs).toEqual([
      ['greeting', 4], ['medicine', 5], ['emergency', 5], ['call', 4], ['weather', 2],
      ['weatherAdvice', 6], ['guardian', 7], ['system', 7], ['wakeWord', 1], ['familyName', 7],
    ]);
    // A parameter need not have a slot in the template: greeting_self_intro lists name, yet its
    // text has no braces.
    for (const p of VoicePhraseCatalogue) expect(p.paramCount).toBe(p.params.length);
  });

  it('names categories in declaration order with labels and emojis', () => {
    expect(PHRASE_CATEGORIES[0]).toBe(PhraseCategory.greeting);
    expect(PHRASE_CATEGORIES[9]).toBe(PhraseCategory.familyName);
    expect(phraseCategoryText(PhraseCategory.weatherAdvice)).toBe('PhraseCategory.weatherAdvice');
    expect(phraseCategoryLabel(PhraseCategory.familyName)).toBe('家人称呼');
    // The family emoji is one glyph (its faces joined), not four faces side by side.
    const family = phraseCategoryEmoji(PhraseCategory.familyName);
    expect([...new Intl.Segmenter('zh', { granularity: 'grapheme' }).segment(family)]).toHaveLength(1);
    expect(family).toBe('👨‍👩‍👧‍👦');
    expect(phraseCategoryEmoji(PhraseCategory.call)).toBe('📞');
    expect(phraseCategoryEmoji('other' as PhraseCategory)).toBe('📌');
  });
});

describe('filling templates', () => {
  // Slots without a value keep their braces, and values without a slot are ignored.
  it.each([
    ['sos_with_location', { address: '幸福路' }, '紧急求助已发送！当前位置：幸福路。正在通知所有家人，请保持冷静。'],
    ['medicine_list_intro', { count: '2' }, '您有2种药。下一个是{name}，{time}。'],
    ['greeting_self_intro', { name: '张三' }, '你好，我是小禾，有啥事您跟我说'],
    ['no_such_key', { name: 'x' }, ''],
    ['hourly_chime', undefined, '现在是北京时间{hour}点整'],
  ])('phraseText(%s, %j) → %s', (key, params, text) => {
    expect(phraseText(key, params)).toBe(text);
  });

  it('fills in the map order, so a value holding a later slot is filled again', () => {
    const phrase = findVoicePhrase('medicine_list_intro')!;
    const params = new Map([
      ['count', '{name}'],
      ['name', '阿司匹林'],
    ]);
    // The count pass yields 您有{name}种药, and the later name pass then fills both name slots.
    expect(fillPhraseTemplate(phrase, params)).toBe('您有阿司匹林种药。下一个是阿司匹林，{time}。');
    const reversed = new Map([
      ['name', '阿司匹林'],
      ['count', '{name}'],
    ]);
    // Here the name pass is already over when count inserts {name}, so that slot stays as written.
    expect(fillPhraseTemplate(phrase, reversed)).toBe('您有{name}种药。下一个是阿司匹林，{time}。');
  });
});

describe('finding the line of a free text', () => {
  // A line is found by its template or its recording prompt, word for word, before slot patterns
  // are tried.
  it.each([
    ['爸爸', 'name_dad'],
    ['爸爸（用方言说）', 'name_dad'],
    ['天气炎热，注意防晒，多喝水', 'weather_advice_hot'],
    ['天气炎热，注意防晒，多喝水 🧴', 'weather_advice_hot'],
    ['当前位置：幸福路8号', 'location_current'],
    ['给妈妈打视频', 'call_family_video'],
    ['给妈妈打电话', 'call_family_phone'],
    ['现在晴，25度。天气舒适，适合出门走走 ☀️', 'weather_brief'],
    ['现在是9点5分。3月2日。今天晴', 'time_weather_broadcast'],
    ['已确认阿司匹林服药成功', 'medicine_confirm_name'],
  ])('%s → %s', (text, key) => {
    expect(findVoicePhraseId(text)).toBe(key);
  });

  // The patterns are anchored at both ends and want at least one character in each slot.
  it.each([
    ['a plain greeting', '早上好呀'],
    // An AI answer that merely contains the fixed pieces is not the weather line.
    ['an AI answer with the pieces of weather_brief', '好的，现在为您查询：今天晴，最高25度。注意防晒'],
    ['the pieces out of order', '幸福路当前位置：'],
    ['an empty slot', '当前位置：'],
    ['a line with text after it', '给妈妈打视频吧，好吗'],
  ])('%s gives none', (_what, text) => {
    expect(findVoicePhraseId(text)).toBeNull();
  });

  it('takes the longer template first when two fit', () => {
    // Both weather lines' shapes fit; the longer one is tried first and must match the whole text.
    expect(findVoicePhraseId('天气预报：当前阴，18度。有点凉')).toBe('weather_broadcast');
  });
});
