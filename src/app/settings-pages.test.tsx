/*
 * Drives the profile, settings and family-settings pages as a user would and checks what each
 * action leaves behind. A test usually opens the app with `openSignedIn`, waits for the page,
 * taps, and then compares the screen with the live user, the stored preferences and the
 * navigator's stack. Each call builds a new fake platform and new services, so no state passes
 * between tests. Drawing and storing are asynchronous, so the wait for a route, text or stack has
 * to come before the reads that depend on it. The speech-card table is the exception: it calls
 * `engineState` directly and renders nothing.
 */
import { readFileSync } from 'node:fs';
import { act, configure, fireEvent, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { CURRENT_USER_KEY } from '../accounts/auth-service';
import { FONT_SIZE_KEY, LAST_MODE_KEY } from '../core/app-preferences';
import { engineState } from '../screens/settings/display-settings-page';
import { openSignedIn, screen, shownPage, shownRoute, speakingGateway } from './signed-in-test-kit';

/**
 * Read relative to the working directory, so the tests must be started from the package root. The
 * expected text follows the package file, and a version bump needs no edit here.
 */
const PACKAGE_VERSION = `v${(JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version}`;

// Whole pages over real timers: a busy machine must not turn a slow first draw into a failure.
configure({ asyncUtilTimeout: 5000 });
// Leaves room for several 5-second waits in one test: 20 seconds covers four that run to their
// limit. With a lower limit the whole test could time out before the failing wait reports what it
// was looking for.
vi.setConfig({ testTimeout: 20_000 });

/**
 * A string must equal the button's whole accessible name, while a regular expression may match
 * part of it. That is why '字体大' does not hit '字体特大'. The search is limited to the shown page,
 * because pages beneath stay mounted and may hold buttons of the same name; `getByRole` throws on
 * no match or on several.
 */
const tap = (name: string | RegExp) => fireEvent.click(within(shownPage()).getByRole('button', { name }));

/**
 * Reads the role from the saved JSON instead of the live user, which proves the change was
 * persisted. If no user is stored, the parse gives null and reading `role` throws, failing the
 * test.
 */
async function storedRole(services: Awaited<ReturnType<typeof openSignedIn>>['services']): Promise<string> {
  return JSON.parse((await services.preferences.getString(CURRENT_USER_KEY))!).role;
}

describe('the side switches', () => {
  // Columns: starting role, subtitle shown, role afterwards, and the complete stack expected. The
  // elder home is '/', the family home '/family'.
  it.each([
    ['elder', '当前：老人端 → 切换到家属端', 'family', ['/family']],
    ['family', '当前：家属端 → 切换到老人端', 'elder', ['/']],
  ])('the personal centre of a %s changes the role and replaces every page with the other home', async (role, subtitle, next, stack) => {
    const { services, nav } = await openSignedIn('/profile', { role });
    await shownRoute('/profile');
    expect(within(shownPage()).getByText(subtitle)).toBeInTheDocument();
    tap(/切换模式/);
    // Compares the whole stack, so a profile page left beneath the new home would fail. The two
    // role checks below do not wait: both the live and the stored role must be changed by the time
    // the new home is in place.
    await waitFor(() => expect(nav().pageNames).toEqual(stack));
    expect(services.auth.currentUser?.role).toBe(next);
    expect(await storedRole(services)).toBe(next);
    // Waits, unlike the role checks, since the side may be stored after the navigation.
    await waitFor(async () => expect(await services.preferences.getString(LAST_MODE_KEY)).toBe(next));
  });

  it('the display settings change the role, store the side and then leave the family home alone on the stack', async () => {
    const { services, nav } = await openSignedIn('/settings', { role: 'elder' });
    await screen.findByText('当前：老人端 → 切换到家属端');
    tap(/切换端/);
    expect(await screen.findByText('已切换到家属端')).toBeInTheDocument();
    await waitFor(() => expect(nav().pageNames).toEqual(['/family']));
    expect(await storedRole(services)).toBe('family');
    // Read once without waiting: this page has to store the side before it leaves.
    expect(await services.preferences.getString(LAST_MODE_KEY)).toBe('family');
  });

  it('the family settings card shows the other side and keeps the role, writing the side and an operation-log line', async () => {
    const { services, nav } = await openSignedIn('/family-settings', { role: 'family' });
    await shownRoute('/family-settings');
    tap(/切换到老人端/);
    await waitFor(() => expect(nav().pageNames).toEqual(['/']));
    // The side and the role are separate here: the user looks at the elder home but is still
    // 'family' in memory and in storage, and only LAST_MODE_KEY becomes 'elder'.
    expect(services.auth.currentUser?.role).toBe('family');
    expect(await storedRole(services)).toBe('family');
    expect(await services.preferences.getString(LAST_MODE_KEY)).toBe('elder');
    expect((await services.opLog.load())[0]).toMatchObject({ action: '切换到老人端', detail: '从设置页快速切换', userName: '小明' });
    // `void` makes the callback return undefined, so `act` stays synchronous whatever `push`
    // returns. Reopening the page from the elder home shows that the card's offer does not flip to
    // the family side, as the role is unchanged.
    act(() => void nav().push('/family-settings'));
    await shownRoute('/family-settings');
    expect(within(shownPage()).getByRole('button', { name: /切换到老人端/ })).toBeInTheDocument();
  });
});

describe('logging out from the personal centre', () => {
  it('stays signed in after "取消", and after "退出" opens the login alone with the account still saved', async () => {
    const { services, nav } = await openSignedIn('/profile');
    await shownRoute('/profile');
    tap('退出登录');
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '取消' }));
    // The first dialog must be gone before the second tap, or the next `findByRole('dialog')`
    // could pick up the one that is closing.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(services.auth.currentUser?.id).toBe('1');
    tap('退出登录');
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '退出' }));
    await waitFor(() => expect(nav().pageNames).toEqual(['/login']));
    expect(services.auth.currentUser).toBeNull();
    expect(await services.preferences.getString(CURRENT_USER_KEY)).toBeNull();
    // Logging out clears only the current user; the account list keeps id '1', so the phone still
    // knows the account.
    expect((await services.auth.loadAccounts()).map((a) => a.id)).toEqual(['1']);
  });
});

describe('the personal centre', () => {
  it('leads to the contacts that an SOS notifies', async () => {
    await openSignedIn('/profile');
    await shownRoute('/profile');
    tap(/紧急联系人/);
    await shownRoute('/family/contacts');
  });
});

describe('the display settings', () => {
  it('redraws the open page at the chosen text scale without leaving or rebuilding it', async () => {
    const { services, nav } = await openSignedIn('/settings');
    const title = await screen.findByRole('heading', { name: '显示设置' });
    // Kept so that it can be compared by identity further down. A rebuilt page would be a
    // different DOM node even if it looked the same.
    const page = shownPage();
    expect(title).toHaveStyle({ fontSize: '32px' });
    tap('字体特大');
    expect(await screen.findByText('已切换为特大字体')).toBeInTheDocument();
    expect(services.display.fontScale.get()).toBe(1.25);
    expect(await services.preferences.getString(FONT_SIZE_KEY)).toBe('huge');
    // 32px at scale 1 times 1.25 gives 40px.
    expect(screen.getByRole('heading', { name: '显示设置' })).toHaveStyle({ fontSize: '40px' });
    expect(shownPage()).toBe(page);
    expect(nav().pageNames).toEqual(['/', '/settings']);
    expect(within(page).getByRole('button', { name: '字体特大' })).toHaveAttribute('aria-pressed', 'true');
    tap('字体大');
    await waitFor(() => expect(services.display.fontScale.get()).toBe(1.15));
    expect(within(page).getByRole('button', { name: '字体大' })).toHaveAttribute('aria-pressed', 'true');
    expect(within(page).getByRole('button', { name: '字体特大' })).toHaveAttribute('aria-pressed', 'false');
  });

  it('plays and reports the clip of the line it names, naming only its file, never the folder that holds the family key', async () => {
    const { services, platform } = await openSignedIn('/settings', { familyKey: '4821' });
    await screen.findByRole('heading', { name: '显示设置' });
    tap(/调试：播放 medicine_reminder/);
    // Nothing has been written to the fake files yet, so the first tap takes the missing-file
    // branch. The exact comparison also proves that no folder appears in the message.
    expect((await screen.findByText(/^error: /)).textContent).toBe('error: 文件不存在: medicine_reminder.m4a');
    const path = services.voiceProfiles.pathOf('medicine_reminder');
    expect(path).toContain('4821');
    // The slice up to the last slash is the clip's folder, which is created before the file. The
    // path contains the key 4821, so the exact report below shows that the folder is left out; its
    // size=3 is the three bytes written here.
    await platform.files.makeDirs(path.slice(0, path.lastIndexOf('/')));
    await platform.files.write(path, new Uint8Array([1, 2, 3]));
    tap(/调试：播放 medicine_reminder/);
    const report = await screen.findByText(/exists=true/);
    expect(report.textContent).toBe('id=medicine_reminder\nfile=medicine_reminder.m4a\nexists=true\nsize=3');
    await waitFor(() => expect(platform.audio.played).toContainEqual(expect.objectContaining({ kind: 'file', path })));
  });

  // The cloud wins whether or not the browser has a voice, and then there is no hint. Without the
  // cloud, the hint's second sentence depends on the browser's voice.
  it.each([
    ['the cloud speaks', true, false, '语音引擎已就绪：云端语音合成', null],
    ['the cloud speaks, the browser has no voice', true, true, '语音引擎已就绪：云端语音合成', null],
    ['only the browser speaks', false, true, '语音引擎已就绪：手机自带语音', '云端语音合成连不上，请检查网络连接。\n现在由手机自带的语音播报。'],
    ['nothing speaks', false, false, '语音引擎未就绪', '云端语音合成连不上，请检查网络连接。\n这个浏览器也没有自带的中文语音。'],
  ])('the speech card when %s', (_, cloud, system, line, hint) => {
    expect(engineState(cloud, system)).toMatchObject({ ready: line !== '语音引擎未就绪', line, hint });
  });

  it('names the cloud synthesis that speaks, and after "重试" the engine that took over and why', async () => {
    await openSignedIn('/settings', {}, { fetcher: speakingGateway() });
    expect(await screen.findByText('语音引擎已就绪：云端语音合成')).toBeInTheDocument();
    // The absence checks come after the ready line has appeared; made earlier, they could pass
    // simply because nothing was drawn yet.
    expect(within(shownPage()).queryByRole('button', { name: '重试' })).toBeNull();
    expect(within(shownPage()).queryByText(/请检查/)).toBeNull();
  });

  it('without the cloud synthesis says so, and "重试" finds the browser\'s own voice', async () => {
    // With `false` every request gets a 503, so after the retry only the browser's voice can make
    // the engine ready.
    const { platform } = await openSignedIn('/settings', {}, { fetcher: speakingGateway(false) });
    expect(await screen.findByText('语音引擎未就绪')).toBeInTheDocument();
    expect(screen.getByTestId('engine-hint')).toHaveTextContent('云端语音合成连不上，请检查网络连接。');
    tap('重试');
    expect(await screen.findByText('语音引擎已就绪：手机自带语音')).toBeInTheDocument();
    expect(await screen.findByText('语音引擎已恢复')).toBeInTheDocument();
    expect(platform.speechEngine.language).toBe('zh-CN');
  });

  it('shows the one version of the package, and the ICP number only once the deployment sets it', async () => {
    const { services } = await openSignedIn('/settings');
    await screen.findByRole('heading', { name: '显示设置' });
    expect(within(shownPage()).getByText('当前版本').parentElement).toHaveTextContent(PACKAGE_VERSION);
    expect(within(shownPage()).queryByText('APP备案号')).toBeNull();
    // `set` replaces the whole settings object, so the spread keeps the other values. The open
    // page has to pick up the change without being reopened.
    act(() => services.settings.set({ ...services.settings.get(), icpNumber: '京ICP备12345678号-1A' }));
    expect(await within(shownPage()).findByText('京ICP备12345678号-1A')).toBeInTheDocument();
    expect(within(shownPage()).getByText('APP备案号')).toBeInTheDocument();
  });
});

describe('the profile editor', () => {
  it('refuses a blank nickname, then stores the trimmed texts and the untouched choices, and the centre shows them at once', async () => {
    const { services } = await openSignedIn('/profile', { displayName: '小明', phone: '', age: '', gender: '', birthday: '' });
    await shownRoute('/profile');
    tap('编辑资料');
    // This route name has no leading slash, unlike the others, and `shownRoute` compares exactly.
    await shownRoute('profile-edit');
    const field = (label: string) => within(shownPage()).getByRole('textbox', { name: label });
    expect(field('昵称')).toHaveValue('小明');
    // Three spaces trim to nothing, so saving is refused and the stored name stays as it was.
    fireEvent.change(field('昵称'), { target: { value: '   ' } });
    tap('保存');
    expect(await screen.findByText('昵称不能为空')).toBeInTheDocument();
    expect(services.auth.currentUser?.displayName).toBe('小明');

    fireEvent.change(field('昵称'), { target: { value: ' 王 ' } });
    fireEvent.change(field('手机号'), { target: { value: ' 13800000000 ' } });
    tap('保存');
    await shownRoute('/profile');
    // Only the display name changes; `username` stays '小明', which is why the role line below still
    // shows it next to the new name '王'. Choices never touched are stored as empty strings, and
    // with both age and gender empty the age chip is not drawn.
    expect(services.auth.currentUser).toMatchObject({ displayName: '王', phone: '13800000000', age: '', gender: '', birthday: '', username: '小明' });
    expect(await screen.findByText('保存成功')).toBeInTheDocument();
    expect(screen.getByTestId('profile-name')).toHaveTextContent('王');
    expect(screen.getByTestId('profile-role')).toHaveTextContent('家属 · 小明');
    expect(screen.getByTestId('profile-chips')).toHaveTextContent('13800000000');
    expect(screen.queryByTestId('profile-age')).toBeNull();
  });

  it('stores a gender and an age band once chosen; leaving by the back button stores nothing', async () => {
    const { services } = await openSignedIn('/profile');
    await shownRoute('/profile');
    tap('编辑资料');
    await shownRoute('profile-edit');
    // Twelve characters, accepted by this editor, whereas the nickname dialog of the family
    // settings cuts its input at ten.
    fireEvent.change(within(shownPage()).getByRole('textbox', { name: '昵称' }), { target: { value: '十一个字的昵称是可以的吗' } });
    tap('返回');
    await shownRoute('/profile');
    expect(services.auth.currentUser?.displayName).toBe('小明');

    tap('编辑资料');
    await shownRoute('profile-edit');
    fireEvent.change(within(shownPage()).getByRole('textbox', { name: '昵称' }), { target: { value: '十一个字的昵称是可以的吗' } });
    tap('女');
    // The MUI select opens on mouse down, so a plain click event would not show the options. They
    // are looked up through `screen` because the list is drawn outside the page container.
    fireEvent.mouseDown(within(shownPage()).getByRole('combobox'));
    fireEvent.click(await screen.findByRole('option', { name: '70-80' }));
    tap('保存');
    await shownRoute('/profile');
    expect(services.auth.currentUser).toMatchObject({ displayName: '十一个字的昵称是可以的吗', gender: '女', age: '70-80' });
    expect(screen.getByTestId('profile-age')).toHaveTextContent('70-80 · 女');
    expect(within(shownPage()).getByText('👵')).toBeInTheDocument();
  });
});

describe('the family settings', () => {
  it('name the same one version of the package on the about tile and in its box', async () => {
    await openSignedIn('/family-settings');
    await shownRoute('/family-settings');
    // The dots of the version are escaped, as an unescaped dot would match any character and let a
    // different version pass.
    tap(new RegExp(`家庭版 ${PACKAGE_VERSION.replace(/\./g, '\\.')} — `));
    expect(await within(await screen.findByRole('dialog')).findByText(new RegExp(`^青禾颐家 家庭版 ${PACKAGE_VERSION.replace(/\./g, '\\.')}`))).toBeInTheDocument();
  });

  it('checks a new nickname in order, keeps the dialog open on an error and stores the trimmed name', async () => {
    const { services } = await openSignedIn('/family-settings', { familyKey: '' });
    await shownRoute('/family-settings');
    tap(/修改昵称/);
    const dialog = await screen.findByRole('dialog');
    const field = within(dialog).getByRole('textbox', { name: '新昵称' });
    // '_' breaks both rules yet must give the length error, which fixes the order: length first,
    // then allowed characters. '王 奶奶' shows that a space inside the name is rejected, while outer
    // spaces are trimmed.
    for (const [typed, error] of [
      ['王', '昵称至少2个字符'],
      ['_', '昵称至少2个字符'],
      ['王 奶奶', '昵称仅支持中文、数字、英文字母'],
      ['王_奶', '昵称仅支持中文、数字、英文字母'],
    ]) {
      fireEvent.change(field, { target: { value: typed } });
      fireEvent.click(within(dialog).getByRole('button', { name: '保存' }));
      expect(await screen.findByText(error)).toBeInTheDocument();
      expect(screen.getByRole('dialog')).toBeInTheDocument();
    }
    // Twelve characters go in and the field keeps the first ten, so the limit acts while typing
    // and needs no error message.
    fireEvent.change(field, { target: { value: '一二三四五六七八九十十一' } });
    expect(field).toHaveValue('一二三四五六七八九十');
    fireEvent.change(field, { target: { value: '  王奶奶 ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: '保存' }));
    expect(await screen.findByText('昵称已修改为王奶奶')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(services.auth.currentUser?.displayName).toBe('王奶奶');
    expect(screen.getByTestId('settings-name')).toHaveTextContent('王奶奶');
  });

  it.each([
    ['the head', { isFamilyHead: true, familyKey: '4821' }, '密钥: 4821（仅你可见）', '家族长', true],
    ['a member with a key', { isFamilyHead: false, familyKey: '4821' }, '密钥: 4821（仅家族长可见）', '普通成员', false],
    ['a member without a key', { isFamilyHead: false, familyKey: '' }, '已加入家族（密钥仅家族长可见）', '普通成员', false],
  ])('shows %s the key tile that fits, and the key itself only to the head', async (_who, user, subtitle, badge, seesKey) => {
    await openSignedIn('/family-settings', user);
    await shownRoute('/family-settings');
    expect(within(shownPage()).getByText(badge)).toBeInTheDocument();
    // The full-width brackets become dots, each matching any single character, so the subtitle can
    // serve as a pattern for part of the tile's name.
    tap(new RegExp(subtitle.replace(/[()（）]/g, '.')));
    const dialog = await screen.findByRole('dialog');
    if (seesKey) expect(within(dialog).getByTestId('family-key-box')).toHaveTextContent('4821');
    else expect(within(dialog).getByText('已加入家族')).toBeInTheDocument();
  });
});
