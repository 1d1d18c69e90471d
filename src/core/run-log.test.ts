/*
 * Covers the bounded in-memory RunLog and the masking functions its details pass through. The
 * first group checks capacity, entry shape and size limits through the log itself. The other two
 * call maskDetails and maskSecrets directly with short texts, and the final case goes through the
 * log again to show that both kinds of masking reach a stored entry.
 */
import { describe, expect, it } from 'vitest';
import { ENTRY_DETAILS_MAX, ENTRY_MESSAGE_MAX, RUN_LOG_CAPACITY, RunLog, maskDetails, maskSecrets } from './run-log';

describe('RunLog', () => {
  it('keeps exactly the newest 300 entries: the 301st removes the first', () => {
    const log = new RunLog();
    for (let i = 1; i <= 301; i++) log.info('测试', `第${i}条`);
    expect(RUN_LOG_CAPACITY).toBe(300);
    expect(log.entries).toHaveLength(300);
    expect(log.entries[0].message).toBe('第2条');
    expect(log.entries[299].message).toBe('第301条');
  });

  it('stays at 300 as entries keep coming', () => {
    const log = new RunLog();
    for (let i = 1; i <= 1000; i++) log.warn('测试', String(i));
    expect(log.entries).toHaveLength(300);
    // 1000 - 300 = 700 entries have been dropped from the front, so the oldest one left is 701.
    expect(log.entries[0].message).toBe('701');
  });

  it('writes the level, tag, message and time of each entry, oldest first', () => {
    const at = new Date(2026, 11, 21, 9, 30);
    const log = new RunLog(() => at);
    log.info('唤醒', 'a');
    log.warn('TTS', 'b', 'x');
    log.error('系统', 'c', null);
    expect(log.entries.map((e) => [e.level, e.tag, e.message])).toEqual([
      ['info', '唤醒', 'a'],
      ['warn', 'TTS', 'b'],
      ['error', '系统', 'c'],
    ]);
    // toBe compares identity: the entry holds the very Date object the clock returned.
    expect(log.entries[0].time).toBe(at);
  });

  it('keeps no details when none were given, not an empty text', () => {
    const log = new RunLog();
    log.info('统计', 'SOS求助');
    log.error('系统', '错误', null);
    // The in check needs the key itself to be missing; a key set to undefined would fail here.
    // Passing null counts as giving no details.
    expect('details' in log.entries[0]).toBe(false);
    expect(log.entries[1].details).toBeUndefined();
  });

  it('masks the details it stores', () => {
    const log = new RunLog();
    log.info('聊天', '发送', '电话13812345678');
    expect(log.entries[0].details).toBe('电话1**********');
  });

  // The first column is also compared in the test body, to choose which field to read back, so
  // renaming 'details' there would break the case.
  it.each([
    ['details', (log: RunLog, text: string) => log.info('网络', '失败', text), ENTRY_DETAILS_MAX],
    ['a message', (log: RunLog, text: string) => log.warn('网络', text), ENTRY_MESSAGE_MAX],
  ])('keeps %s of 2 MB cut to its bound, without splitting a character', (name, write, max) => {
    const log = new RunLog();
    // The emoji takes two code units, and its first half lands on the last allowed position. The
    // cut therefore steps back by one and keeps max - 1 characters before the mark. For details,
    // the input is first sliced to twice the bound, so masking does not run over the whole text.
    write(log, 'x'.repeat(max - 1) + '😀'.repeat(1_000_000));
    const kept = name === 'details' ? log.entries[0].details! : log.entries[0].message;
    expect(kept).toBe('x'.repeat(max - 1) + '...[已截断]');
  });

  it('entries cannot be changed after creation', () => {
    const log = new RunLog();
    log.info('a', 'b', 'c');
    expect(Object.isFrozen(log.entries[0])).toBe(true);
  });
});

describe('maskDetails', () => {
  it('replaces a mobile number beginning with 13 by a 1 and ten asterisks', () => {
    expect(maskDetails('请拨13912345678联系')).toBe('请拨1**********联系');
    expect(maskDetails('13912345678').length).toBe(11);
  });

  it('leaves an eleven-digit number whose second digit is 2 alone', () => {
    // The pattern wants 3 to 9 after the 1, and no later position has eleven digits left to match.
    expect(maskDetails('12912345678')).toBe('12912345678');
  });

  it('finds a mobile number inside a longer run of digits', () => {
    // The pattern has no digit boundary: it skips 00, takes the eleven digits from 15912345678 and
    // leaves 999.
    expect(maskDetails('0015912345678999')).toBe('001**********999');
  });

  it('masks address numbers together with their character', () => {
    // 5号 is replaced as one unit, which leaves 楼 without a digit before it, so that character
    // stays.
    expect(maskDetails('住在5号楼302室')).toBe('住在**楼**');
    expect(maskDetails('12栋3楼')).toBe('****');
  });

  it('cuts a text over 100 characters holding 消息 to 50 characters and a marker', () => {
    const text = '消息' + 'a'.repeat(99);
    // The limit is exclusive: 2 + 99 = 101 is the shortest length that gets cut.
    expect(text.length).toBe(101);
    expect(maskDetails(text)).toBe(text.slice(0, 50) + '...[已截断]');
  });

  it('cuts a long text holding 说： as well', () => {
    const text = '老人说：' + '好'.repeat(120);
    expect(maskDetails(text)).toBe(text.slice(0, 50) + '...[已截断]');
  });

  it('never cuts a text of 100 characters', () => {
    const text = '消息' + 'a'.repeat(98);
    expect(text.length).toBe(100);
    expect(maskDetails(text)).toBe(text);
  });

  it('keeps a long text without those words whole', () => {
    // Length alone does not cut; one of the two marker words must also be present.
    const text = 'b'.repeat(300);
    expect(maskDetails(text)).toBe(text);
  });

  it('measures the length after masking', () => {
    // 101 characters as given, 98 once "1234栋" has become "**": no longer over 100, so not cut.
    const text = '消息' + '1234栋'.repeat(1) + 'c'.repeat(94);
    expect(text.length).toBe(101);
    expect(maskDetails(text)).toBe('消息**' + 'c'.repeat(94));
  });
});

describe('maskSecrets', () => {
  // The rows cover both ways of finding a secret: by its own form, such as a signed token, and by
  // the name before it. Form comes first: Bearer abc.def becomes Bearer ***, then the
  // Authorization rule takes that whole value and leaves only ***. A bare key= is not a listed
  // name, so wake stays. 密码是否正确 stays because a value after 是 must begin with a printable ASCII
  // character.
  it.each([
    ['family=1234', 'family=***'],
    ['key=wake familyKey=5678', 'key=wake familyKey=***'],
    ['{"family_key":"4321","name":"a"}', '{"family_key":"***","name":"a"}'],
    ['userSig: eJwtzM0K', 'userSig: ***'],
    ['apikey=local-anon-key&x=1', 'apikey=***&x=1'],
    ['Authorization: Bearer abc.def', 'Authorization: ***'],
    ['token eyJhbGciOi.eyJzdWIiOi.sigpart end', 'token *** end'],
    ['密码：abc123，下一步', '密码：***，下一步'],
    ['家庭码 1234', '家庭码 ***'],
    ['家庭码:1234', '家庭码:***'],
    ['密码 hunter2，下一步', '密码 ***，下一步'],
    ['密码是hunter2', '密码是***'],
    ['密码是否正确', '密码是否正确'],
    ['进房 eyJzZGtBcHBJZCI6MTQwMDAwMDAwMSwidXNlcklkIjoidTEifQ.Zm9vYmFyYmF6cXV4cXV1eA 成功', '进房 *** 成功'],
    ['sdk eJwtzM0KgkAUBeB3mXWE*kHgbCUpFqK5vHDe-rGe2_mW3w_', 'sdk ***'],
  ])('%s → %s', (text, masked) => {
    expect(maskSecrets(text)).toBe(masked);
  });

  it('is part of the details mask', () => {
    const log = new RunLog();
    log.info('推送', '开始监听', 'family=1234 电话13812345678');
    // The secret's value ends at the space, so the text after it survives and only the phone
    // number's own mask changes it.
    expect(log.entries[0].details).toBe('family=*** 电话1**********');
  });
});
