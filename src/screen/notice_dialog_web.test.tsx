/**
 * @jest-environment jsdom
 */
// The notice as react-native-web runs it in the browser build. There a Modal that turns invisible
// only goes transparent, still covering the page, until a later render takes it away; a tap in
// between lands on its backdrop, not on what lies below.
import { act, useState } from 'react';
// @ts-expect-error -- react-dom ships no types here; only createRoot is used
import { createRoot } from 'react-dom/client';
import { Pressable } from 'react-native';

import { NoticeDialog } from './notice_dialog';

const scope = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };

/** A button that opens the notice, as the shortcuts do. */
function Shortcut() {
  const [notice, setNotice] = useState<string | null>(null);
  return (
    <>
      <Pressable accessibilityRole="button" accessibilityLabel="RTP" onPress={() => setNotice('RTP sedang offline.')} />
      <NoticeDialog message={notice} onClose={() => setNotice(null)} />
    </>
  );
}

it.each([
  ['its button', '[role="alert"] [role="button"]'],
  ['a tap beside it', '[aria-label="Tutup"]'],
])('leaves the page in the render that closes it, by %s', async (_name, closer) => {
  scope.IS_REACT_ACT_ENVIRONMENT = true;
  const root = createRoot(document.body.appendChild(document.createElement('div')));
  await act(async () => root.render(<Shortcut />));
  expect(document.querySelector('[aria-modal]')).toBeNull();
  await act(async () => document.querySelector<HTMLElement>('[aria-label="RTP"]')!.click());
  expect(document.querySelector('[role="alert"]')?.textContent).toContain('RTP sedang offline.');

  // The tap's own render, as a browser runs it: its microtasks, not the page's next task.
  scope.IS_REACT_ACT_ENVIRONMENT = false;
  document.querySelector<HTMLElement>(closer)!.click();
  await Promise.resolve();
  // The Modal's layer, fixed over the whole page.
  expect(document.querySelector('[aria-modal]')).toBeNull();
  scope.IS_REACT_ACT_ENVIRONMENT = true;
  await act(async () => root.unmount());
});
