/*
 * Checks the header's layout and its back button through the rendered DOM. Text scale and page
 * closing both reach the header by context, so the tests that need them wrap it in a provider, and
 * the others render it bare and rely on the defaults.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { createDisplaySettings, DisplayContext } from '../core/display-notifiers';
import { ElderHeader } from './elder-header';
import { PagePopContext } from './page-pop';

describe('ElderHeader', () => {
  // The left slot widens too, although it holds no more than the back button: with 96 on one side
  // and 48 on the other, the title's centre would shift by 24.
  it('reserves 96 on both sides with a trailing element, so the title stays centred', () => {
    render(<ElderHeader title="家庭成员" trailing={<button>刷新</button>} />);
    expect(screen.getByTestId('elder-header-left')).toHaveStyle({ width: '96px' });
    expect(screen.getByTestId('elder-header-right')).toHaveStyle({ width: '96px' });
    expect(screen.getByRole('button', { name: '刷新' })).toBeInTheDocument();
  });

  it('reserves 48 without one', () => {
    render(<ElderHeader title="设置" />);
    expect(screen.getByTestId('elder-header-left')).toHaveStyle({ width: '48px' });
    expect(screen.getByTestId('elder-header-right')).toHaveStyle({ width: '48px' });
  });

  it('draws the title at 32 times the text scale on one line', () => {
    const display = createDisplaySettings();
    render(
      <DisplayContext.Provider value={display}>
        <ElderHeader title="吃药提醒" />
      </DisplayContext.Provider>,
    );
    const title = screen.getByRole('heading', { name: '吃药提醒' });
    expect(title).toHaveStyle({ fontSize: '32px', fontWeight: '800', textAlign: 'center', whiteSpace: 'nowrap', textOverflow: 'ellipsis' });
    // The scale changes outside a React event, so act lets the re-render finish before the size is
    // read: 32 × 1.25 = 40.
    act(() => display.fontScale.set(1.25));
    expect(title).toHaveStyle({ fontSize: '40px' });
  });

  it('the back button pops the current page', async () => {
    const pop = vi.fn();
    render(
      <PagePopContext.Provider value={pop}>
        <ElderHeader title="我的位置" />
      </PagePopContext.Provider>,
    );
    await userEvent.click(screen.getByRole('button', { name: '返回' }));
    // Expects a call without arguments: the header wraps pop in its own handler, so the click
    // event does not travel on as the page's result.
    expect(pop).toHaveBeenCalledWith();
  });

  it('has no back button when asked', () => {
    render(<ElderHeader title="首页" showBack={false} />);
    expect(screen.queryByRole('button', { name: '返回' })).toBeNull();
  });
});
