import { render, screen } from '@testing-library/react-native';

import { ServerRow, type RowStatus } from './server_row';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Fields left out fall back to their defaults on a rerender too, not to the earlier values, so a
 * last row has to pass isLast each time.
 */
interface RowSetting {
  index?: number;
  isLast?: boolean;
  width?: number;
  screenBuild?: number;
}

async function renderRow(status: RowStatus, props: RowSetting = {}) {
  const startProbe = jest.fn();
  const onPress = jest.fn();
  // Each render hands new callbacks, as the list's row builder does.
  const row = (setting: RowSetting) => (
    <ServerRow
      index={setting.index ?? 0}
      status={status}
      isLast={setting.isLast ?? false}
      width={setting.width ?? 340}
      onPress={() => onPress()}
      screenBuild={setting.screenBuild ?? 1}
      startProbe={() => startProbe()}
    />
  );
  const view = await render(row(props));
  return { startProbe, onPress, unmount: view.unmount, rerender: (setting: RowSetting) => view.rerender(row(setting)) };
}

describe('a server row', () => {
  it.each([
    ['checking', '#9E9E9E', 'black', '', true],
    ['offline', '#9E9E9E', 'black', 'OFFLINE', false],
    ['online', '#4CAF50', 'white', 'ONLINE', false],
  ] as const)('looks %s: box %s, texts %s, status "%s", dots %s', async (status, box, text, word, dots) => {
    await renderRow(status, { index: 11 });
    const label = screen.getByText('S E R V E R 12');
    expect(label).toHaveStyle({ fontWeight: '700', textAlign: 'center', color: text });
    expect(screen.getByText(word, { exact: true })).toHaveStyle({ color: text, textAlign: 'center' });
    expect(screen.getByRole('button')).toHaveStyle({ backgroundColor: box, width: 340, alignSelf: 'center' });
    expect(screen.queryByTestId('loading-dots') !== null).toBe(dots);
  });

  it('shows white dots of height 20 while checking', async () => {
    await renderRow('checking');
    const dots = screen.getByTestId('loading-dots');
    expect(dots).toHaveStyle({ height: 20 });
    const dotViews = dots.queryAll((node) => node !== dots && node.type === 'View');
    expect(dotViews).toHaveLength(3);
    for (const dot of dotViews) expect(dot).toHaveStyle({ backgroundColor: 'white' });
  });

  it.each([
    ['the last row while checking', 1, 'checking', true],
    ['another row while checking', 0, 'checking', false],
    ['the last row when finished', 0, 'online', true],
  ] as const)('after building %s asks for %i probe run(s)', async (_, calls, status, isLast) => {
    const { startProbe } = await renderRow(status, { isLast });
    expect(startProbe).toHaveBeenCalledTimes(calls);
  });

  it('asks again at every further build of the last row while checking: a new screen build or width', async () => {
    const { startProbe, rerender } = await renderRow('checking', { isLast: true });
    await rerender({ isLast: true, screenBuild: 2 });
    expect(startProbe).toHaveBeenCalledTimes(2);
    await rerender({ isLast: true, screenBuild: 2, width: 300 });
    expect(startProbe).toHaveBeenCalledTimes(3);
  });

  it('asks nothing when the list renders the row again for reasons of its own', async () => {
    const { startProbe, rerender } = await renderRow('checking', { isLast: true });
    await rerender({ isLast: true });
    await rerender({ isLast: true });
    expect(startProbe).toHaveBeenCalledTimes(1);
  });

  it('asks again when the row comes back into view (is built anew)', async () => {
    const first = await renderRow('checking', { isLast: true });
    await first.unmount();
    const second = await renderRow('checking', { isLast: true });
    expect(first.startProbe).toHaveBeenCalledTimes(1);
    expect(second.startProbe).toHaveBeenCalledTimes(1);
  });
});
