/*
 * Opens the guide through a route with the tools fixture and checks its wording, the order of its
 * steps and what the settings button does.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { BROWSER_SETTINGS_HINT, KeepAliveGuidePage } from './keep-alive-guide-page';
import { showRoute, toolsFixture } from './tools-fakes';

describe('the keep-alive guide', () => {
  it('names no phone brand, shows the four steps that help in a browser, and says where the browser keeps the permissions', async () => {
    const f = toolsFixture();
    const nav = showRoute(f.services, '/family/keep-alive-guide', { '/family/keep-alive-guide': KeepAliveGuidePage });
    await screen.findByText('设置步骤（共 4 步）');
    expect(screen.queryByText(/手机品牌/)).toBeNull();
    // Collects the texts of each step in document order, so index 0 is the number in the circle
    // and index 1 the title.
    const steps = ['step_0', 'step_1', 'step_2', 'step_3'].map((id) => within(screen.getByTestId(id)).getAllByText(/./).map((e) => e.textContent));
    expect(steps.map((s) => s[0])).toEqual(['1', '2', '3', '4']);
    expect(steps.map((s) => s[1])).toEqual(['保持青禾颐家开在屏幕上', '允许使用麦克风', '允许通知', '添加到主屏幕']);
    // Nothing promises a wake word in the background, which the last line rules out.
    expect(screen.queryByText(/后台正常运行|电池|自启动/)).toBeNull();
    expect(screen.getByText(/浏览器切到后台或锁屏后无法唤醒/)).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '前往系统设置' }));
    await screen.findByText(BROWSER_SETTINGS_HINT);
    // The last page name is still the guide: the button answered with the hint and led nowhere
    // else.
    expect(nav.pageNames.at(-1)).toBe('/family/keep-alive-guide');
  });
});
