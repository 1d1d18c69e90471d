import { fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { BROWSER_SETTINGS_HINT, KeepAliveGuidePage } from './keep-alive-guide-page';
import { showRoute, toolsFixture } from './tools-fakes';

describe('the keep-alive guide', () => {
  it('shows the general steps numbered 1 to 3, and says where the browser keeps the permissions', async () => {
    const f = toolsFixture();
    const nav = showRoute(f.services, '/family/keep-alive-guide', { '/family/keep-alive-guide': KeepAliveGuidePage });
    await screen.findByText('检测到您的手机品牌：手机');
    expect(screen.getByText('设置步骤（共 3 步）')).toBeInTheDocument();
    expect(['step_0', 'step_1', 'step_2'].map((id) => within(screen.getByTestId(id)).getAllByText(/./)[0].textContent)).toEqual(['1', '2', '3']);
    fireEvent.click(screen.getByRole('button', { name: '前往系统设置' }));
    await screen.findByText(BROWSER_SETTINGS_HINT);
    expect(nav.pageNames.at(-1)).toBe('/family/keep-alive-guide');
  });
});
