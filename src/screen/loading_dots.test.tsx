import { render, screen } from '@testing-library/react-native';
import { Animated, Platform } from 'react-native';

import { LoadingDots } from './loading_dots';

beforeEach(() => jest.useFakeTimers());
// restoreAllMocks puts back the replaced Platform.OS as well as the spies.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the loading dots', () => {
  it.each(['ios', 'android'] as const)(
    'on %s loop on the native driver without holding an interaction handle, so that nothing waits for them',
    async (os) => {
      jest.replaceProperty(Platform, 'OS', os);
      const timing = jest.spyOn(Animated, 'timing');
      await render(<LoadingDots size={20} color="white" />);
      expect(screen.getByTestId('loading-dots')).toBeOnTheScreen();
      expect(timing).toHaveBeenCalledTimes(1);
      expect(timing.mock.calls[0][1]).toMatchObject({ isInteraction: false, useNativeDriver: true });
    },
  );

  it('in a browser leave the animation to CSS: no animation of the app thread at all', async () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    const timing = jest.spyOn(Animated, 'timing');
    await render(<LoadingDots size={20} color="white" />);
    expect(screen.getByTestId('loading-dots')).toHaveStyle({ height: 20 });
    expect(timing).not.toHaveBeenCalled();
  });

  it('shows nothing and animates nothing at size 0', async () => {
    const timing = jest.spyOn(Animated, 'timing');
    await render(<LoadingDots size={0} color="white" />);
    expect(screen.queryByTestId('loading-dots')).toBeNull();
    expect(timing).not.toHaveBeenCalled();
  });
});
