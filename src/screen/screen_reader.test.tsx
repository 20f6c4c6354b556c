import { render, screen } from '@testing-library/react-native';

import { RefreshButton } from './refresh_button';
import { ServerRow, type RowStatus } from './server_row';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('what a screen reader says', () => {
  it.each<[RowStatus, string, boolean]>([
    ['checking', 'Server 3, checking', true],
    ['offline', 'Server 3, offline', false],
    ['online', 'Server 3, online', false],
  ])('a %s row is one button, "%s", busy %p, over the same visible texts', async (status, name, busy) => {
    await render(<ServerRow index={2} status={status} isLast={false} width={340} onPress={jest.fn()} startProbe={jest.fn()} />);
    const row = screen.getByRole('button', { name });
    expect(row.props.accessibilityState).toMatchObject({ busy });
    expect(screen.getByText('S E R V E R 3')).toBeOnTheScreen();
  });

  it('REFRESH is the button "Refresh"', async () => {
    await render(<RefreshButton width={130} onPress={jest.fn()} />);
    expect(screen.getByRole('button', { name: 'Refresh' })).toBeOnTheScreen();
    expect(screen.getByText('REFRESH')).toBeOnTheScreen();
  });
});
