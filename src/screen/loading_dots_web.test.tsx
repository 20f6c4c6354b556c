/**
 * @jest-environment jsdom
 */
// The dots as react-native-web runs them in the preview's browser build: there a JS-driven
// animation holds an "interaction" handle unless told otherwise, and the list's batched rendering
// waits until no handle is held, so a looping one would keep the list at its first rows for good.
import { act } from 'react';
// @ts-expect-error -- react-dom ships no types here; only createRoot is used
import { createRoot } from 'react-dom/client';
import { Platform } from 'react-native';

import { LoadingDots } from './loading_dots';

jest.mock('react-native', () => {
  // react-native-web swaps in a mock of Animated that never animates when NODE_ENV is "test":
  // load the real one, as the browser build has it.
  const mode = process.env.NODE_ENV;
  process.env.NODE_ENV = 'development';
  try {
    return jest.requireActual('react-native-web');
  } finally {
    process.env.NODE_ENV = mode;
  }
});

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// react-native-web keeps InteractionManager, which React Native's own types no longer declare.
const { InteractionManager } = jest.requireMock<{ InteractionManager: { runAfterInteractions(task: () => void): unknown } }>(
  'react-native',
);

it('animate in a browser without holding back tasks that wait for interactions', async () => {
  expect(Platform.OS).toBe('web');
  const root = createRoot(document.body.appendChild(document.createElement('div')));
  await act(async () => root.render(<LoadingDots size={20} color="white" />));
  const dots = document.querySelectorAll('[data-testid="loading-dots"] > div');
  expect(dots).toHaveLength(3);
  // The browser animates them: keyframes and an endless animation in the page's style sheet.
  const rules = [...document.styleSheets].flatMap((sheet) => [...sheet.cssRules].map((rule) => rule.cssText));
  expect(rules.some((rule) => rule.startsWith('@keyframes'))).toBe(true);
  expect(rules.some((rule) => /animation-iteration-count: infinite/.test(rule))).toBe(true);

  let ran = false;
  await act(async () => {
    InteractionManager.runAfterInteractions(() => (ran = true));
    await new Promise((resolve) => setTimeout(resolve, 300));
  });
  expect(ran).toBe(true);
  await act(async () => root.unmount());
});
