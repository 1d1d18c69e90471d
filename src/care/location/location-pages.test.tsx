/*
 * Checks the wording around a position and runs the elder page against a fake platform. The first
 * group feeds fixed inputs to the text helpers. The second mounts the page through
 * showLocationPage, which lets a test arrange the platform first, because the page looks for a
 * position without waiting for a tap. The same platform object comes back, so a test can compare
 * what is on screen with what was stored or asked for.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { KeyedWriter } from '../../core/keyed-writer';
import { AppNavigator } from '../../core/navigator';
import { NavigatorView } from '../../core/navigator-view';
import { RunLog } from '../../core/run-log';
import { ServicesProvider } from '../../core/services-context';
import { createFakePlatform } from '../../platform/platform.fake';
import { formatStoredTime, locationRequestLine } from './family-location-page';
import { isNearHome, LOCATION_HISTORY_KEY } from './location-record';
import { LocationPage } from './location-page';
import { LocationHistory, LocationService } from './location-service';

describe('location texts', () => {
  // Months count from 0, so this is 8 March 2026, 09:30 local time. The stored 09:25 carries no
  // zone and is read as local too, which gives the 5 minutes.
  const now = new Date(2026, 2, 8, 9, 30);
  it.each([
    ['2026-03-08T09:25:00.000', '5分钟前'],
    ['not a time', 'not a time'],
    ['', ''],
  ])('a stored time %j reads %j', (text, shown) => {
    expect(formatStoredTime(text, now)).toBe(shown);
  });

  it.each([
    ['幸福小区3栋', true],
    ['文三路100号', true],
    ['女儿家', true],
    ['西湖公园', false],
  ])('%s is near home: %s', (address, near) => {
    expect(isNearHome(address)).toBe(near);
  });

  it('names the asker, or 家人 when nobody is signed in', () => {
    expect(locationRequestLine('李明')).toBe('📍 李明 请求查看位置，请老人打开定位页面分享位置。');
    expect(locationRequestLine(null)).toBe('📍 家人 请求查看位置，请老人打开定位页面分享位置。');
  });
});

function showLocationPage(setUp: (p: ReturnType<typeof createFakePlatform>) => void) {
  const platform = createFakePlatform();
  setUp(platform);
  const log = new RunLog();
  const schedule = (task: () => void, ms: number) => {
    const t = setTimeout(task, ms);
    return () => clearTimeout(t);
  };
  const location = new LocationService({ positions: platform.positions, geocoder: platform.geocoder, log, now: () => new Date(), schedule });
  const locationHistory = new LocationHistory({ preferences: platform.preferences, writer: new KeyedWriter(), log, now: () => new Date() });
  // The navigator starts with /location in its stack, so the page mounts at once and the tests
  // need no navigation step.
  const nav = new AppNavigator(['/', '/location']);
  render(
    <ServicesProvider value={{ location, locationHistory, platform, log, speech: { speakText: async () => true, announcePhrase: async () => true } }}>
      <NavigatorView navigator={nav} pageFor={(name) => (name === '/location' ? LocationPage : () => null)} notFound={() => null} />
    </ServicesProvider>,
  );
  return platform;
}

describe('the elder location page', () => {
  it('a fast first fix joins the stored history instead of replacing it', async () => {
    const platform = showLocationPage((p) => {
      void p.preferences.setStringList(LOCATION_HISTORY_KEY, [JSON.stringify({ lat: 1, lng: 1, address: '幸福小区', time: '2026-03-07T08:00:00.000' })]);
    });
    await screen.findByText('坐标详情');
    await screen.findByLabelText('幸福小区');
    // One stored entry plus the new fix makes 2; a save that wrote only the new fix would leave 1.
    expect(await platform.preferences.getStringList(LOCATION_HISTORY_KEY)).toHaveLength(2);
  });

  it('with the location service off it asks for no permission and says what to do', async () => {
    const platform = showLocationPage((p) => {
      p.positions.serviceEnabled = false;
      // A denied permission would otherwise lead to a request, so the count of 0 below shows that
      // the service check comes first and ends the attempt.
      p.positions.permission = 'denied';
    });
    await screen.findByText(/定位服务未开启/);
    expect(screen.getByRole('button', { name: '打开定位设置' })).toBeTruthy();
    expect(platform.positions.requests).toBe(0);
  });
});
