import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ComponentType } from 'react';
import { describe, expect, it } from 'vitest';
import { AppNavigator } from '../../core/navigator';
import { NavigatorView } from '../../core/navigator-view';
import { ServicesProvider } from '../../core/services-context';
import { MissedMedicinePage } from './missed-medicine-page';

/**
 * `Page` can be swapped so that a test passes its own props; by default the page renders with
 * none.
 */
function show(Page: ComponentType = () => <MissedMedicinePage />) {
  const spoken: string[] = [];
  const speech = {
    async speakText(text: string) {
      spoken.push(text);
      return true;
    },
  };
  // '/' lies beneath the page, so that going back has somewhere to land.
  const nav = new AppNavigator(['/', '/missed-medicine']);
  render(
    <ServicesProvider value={{ speech }}>
      <NavigatorView navigator={nav} pageFor={(name) => (name === '/missed-medicine' ? Page : () => <p>老人首页</p>)} notFound={() => null} />
    </ServicesProvider>,
  );
  return { nav, spoken };
}

describe('the missed-medicine page', () => {
  it('shows its fixed texts and speaks the medicine card when tapped', async () => {
    const { spoken } = show();
    for (const text of ['未服药提醒', '您错过了服药时间', '请尽快补服', '请尽快补服药物。如果已超过2小时，请咨询医生是否需要补服。']) {
      expect(await screen.findByText(text)).toBeInTheDocument();
    }
    // Nothing told the family: the page does not say it did.
    expect(screen.queryByText(/家人已收到通知/)).toBeNull();
    fireEvent.click(screen.getByText('药品'));
    // Name and dosage here are the page's own defaults, since `show()` passes no props.
    expect(spoken).toEqual(['药品。1片。。请按时服药']);
  });

  it('says the family was told only when a notice went out', async () => {
    show(() => <MissedMedicinePage familyNotified />);
    expect(await screen.findByText('家人已收到通知，请尽快补服')).toBeInTheDocument();
  });

  it.each([['我知道了'], ['返回']])('"%s" returns to the page beneath', async (button) => {
    const { nav } = show();
    fireEvent.click(await screen.findByRole('button', { name: button }));
    await waitFor(() => expect(nav.currentRoute).toBe('/'));
  });
});
