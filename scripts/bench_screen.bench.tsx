/*
 * Times the server list screen in a fake environment with 10 and then 1000 entries, printing
 * medians and asserting no limits. Each sample mounts a fresh page, lets its list arrive, forces
 * one rebuild and unmounts. The fake timers must be on and `streamconnection` stubbed before the
 * first mount.
 */
import { act, screen } from '@testing-library/react-native';

import { fakeEnvironment, FakeHttpClient } from '../test_support/fake_environment';
import { renderPage } from '../test_support/render_page';
import { _ServerListPageState } from '../src/page/server_list_state';

jest.mock('../src/page/default_environment', () => ({ defaultEnvironment: {} }));

const RUNS = 30;

function environmentWith(count: number) {
  const env = fakeEnvironment({ createHttpClient: () => new FakeHttpClient({}, true) });
  // Zero-padded ids sort as text in numeric order: s00002 comes before s00010.
  env.store.replaceCollection(
    'serverlist',
    Object.fromEntries(Array.from({ length: count }, (_, i) => [`s${String(i).padStart(5, '0')}`, { url: `https://m${i}.example` }])),
  );
  return env;
}

const now = () => Number(process.hrtime.bigint()) / 1e6;
/**
 * With 30 values this takes index 15 of the sorted copy, the upper of the two middle ones, without
 * averaging.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Mount, arrival of the list and the build of its rows; then one rebuild of the loaded screen. */
async function measure(count: number) {
  const env = environmentWith(count);
  const start = now();
  const { state, unmount } = await renderPage(env);
  // Advancing by 0 ms runs the timers already due and lets pending promises settle, without moving
  // the fake clock.
  await act(() => jest.advanceTimersByTimeAsync(0));
  const built = now();
  await act(() => state.setState());
  const rebuilt = now();
  // Counted after both timings, so the query costs them nothing; it throws if no row was built.
  const rows = screen.getAllByText(/^S E R V E R \d+$/).length;
  await unmount();
  return { firstBuild: built - start, rebuild: rebuilt - built, rows };
}

it('builds the screen with 10 and with 1000 entries', async () => {
  // `hrtime` stays real, since `now` would otherwise read the fake clock.
  jest.useFakeTimers({ doNotFake: ['hrtime'] });
  jest.spyOn(_ServerListPageState.prototype, 'streamconnection').mockResolvedValue();
  const lines: string[] = [];
  for (const count of [10, 1000]) {
    for (let i = 0; i < 5; i++) await measure(count); // warm-up
    const samples = [];
    for (let i = 0; i < RUNS; i++) samples.push(await measure(count));
    const first = median(samples.map((s) => s.firstBuild)).toFixed(2);
    const again = median(samples.map((s) => s.rebuild)).toFixed(2);
    lines.push(`${String(count).padStart(5)} entries: ${samples[0].rows} rows built; first build ${first} ms, rebuild ${again} ms (median of ${RUNS})`);
  }
  process.stdout.write(`\nServer list screen\n${lines.join('\n')}\n`);
});
