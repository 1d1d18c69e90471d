/*
 * Checks the card's spoken text and its drawn lines. Taps go through a mocked `speak`, or through
 * a provided speech service when the card gets none, and the expected strings pin where each 。
 * stands. The text builder is also called directly, since its separators depend on which optional
 * parts are there.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ServicesProvider } from '../core/services-context';
import { SpeakingInfoCard, speakingInfoText } from './speaking-info-card';

describe('SpeakingInfoCard', () => {
  it('with an empty subtitle shows no subtitle line and says the title, then 。 twice, then the rest', async () => {
    const speak = vi.fn();
    render(<SpeakingInfoCard title="阿司匹林" subtitle="" extraLine="饭后服用" speak={speak} />);
    expect(screen.queryByTestId('speaking-info-subtitle')).toBeNull();
    await userEvent.click(screen.getByRole('button'));
    // The empty subtitle still leaves its own 。 behind, so two stand between title and extra line.
    expect(speak).toHaveBeenCalledWith('阿司匹林。。饭后服用');
  });

  it('adds the note after a further 。', () => {
    expect(speakingInfoText({ title: 'A', subtitle: 'B', extraLine: 'C', note: 'D' })).toBe('A。B。C。D');
    // A missing extra line counts as empty text: "A。B。" and then "。D" give the double 。 before the
    // note.
    expect(speakingInfoText({ title: 'A', subtitle: 'B', note: 'D' })).toBe('A。B。。D');
    expect(speakingInfoText({ title: 'A', subtitle: 'B' })).toBe('A。B。');
  });

  it('shows title, subtitle, extra line and note', () => {
    render(<SpeakingInfoCard title="早上8点" subtitle="一片" extraLine="温水送服" note="家人提醒" speak={() => {}} />);
    for (const t of ['早上8点', '一片', '温水送服', '家人提醒']) expect(screen.getByText(t)).toBeInTheDocument();
    expect(screen.getByText('家人提醒')).toHaveStyle({ fontSize: '18px' });
  });

  it('a failing voice does not reach the page', async () => {
    // This voice rejects instead of throwing, so the card must catch the promise, or the run would
    // report an unhandled rejection.
    render(<SpeakingInfoCard title="T" subtitle="S" speak={() => Promise.reject(new Error('tts'))} />);
    await userEvent.click(screen.getByRole('button'));
  });

  it('without a voice of its own speaks through the speech service', async () => {
    const speech = { speakText: vi.fn(async () => true) };
    render(
      <ServicesProvider value={{ speech }}>
        <SpeakingInfoCard title="降压药" subtitle="一片" />
      </ServicesProvider>,
    );
    await userEvent.click(screen.getByRole('button'));
    expect(speech.speakText).toHaveBeenCalledWith('降压药。一片。');
  });
});
