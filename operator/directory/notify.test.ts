/*
 * Runs the notify command end to end with a recording sender in place of the push service, then
 * checks the real sender with firebase-admin's send call replaced. The command's tests go through
 * capturedDirectory, which takes the environment and the function that opens a sender and gives
 * back the exit status and the lines of both outputs. The sender's own tests replace the
 * reachability check and Messaging.send, so neither half sends a push. Each test builds its own
 * sender, so recorded calls don't carry over.
 */
import { Messaging } from 'firebase-admin/messaging';

import { HOSTILE_TEXTS, LONG_CHARS, terminalProblems } from '../../test_support/hostile_texts';

import type { ProjectTarget } from './admin_target';
import { capturedDirectory } from './captured_run';
import { fcmSender } from './fcm_sender';
import type { PushSender, TopicMessage } from './push_message';
import { testServiceAccount } from './test_service_account';

/**
 * The same account in two forms: the key file goes in through the environment, and the target is
 * what the command must derive from it.
 */
const { file: key, target } = testServiceAccount('taluvin-ops');
/** The line that names the service before anything is sent. */
const PUSH_SERVICE = 'Push service: the fake service of taluvin-ops';
/** The check that the service is there reaches no network from a test. */
const reachNothing = () => Promise.resolve();

/** A sender that records what it is given; the network call itself has no emulator. */
function fakeSender(outcome: () => Promise<string>) {
  const sent: TopicMessage[] = [];
  const opened: ProjectTarget[] = [];
  let closed = 0;
  // Matches the opener the command expects, so the project it picked can be compared afterwards.
  const open = (project: ProjectTarget): PushSender => {
    opened.push(project);
    return {
      description: `the fake service of ${project.projectId}`,
      send: (message) => {
        // Recorded before the outcome is known, so a send that fails still counts as sent here.
        sent.push(message);
        return outcome();
      },
      close: async () => void closed++,
    };
  };
  // The count is handed out as a function because a plain number would be copied here and stay 0.
  return { open, sent, opened, closed: () => closed };
}

/**
 * Leaving env out, or passing undefined, gives the test key; an empty object means no
 * configuration at all.
 */
const notify = (args: string[], sender: ReturnType<typeof fakeSender>, env: Record<string, string> = { GOOGLE_APPLICATION_CREDENTIALS: key }) =>
  capturedDirectory(['notify', ...args], { env, openSender: sender.open });

describe('directory notify', () => {
  it('sends one push to the topic "TALUVIN", title and body only, through the service account\'s project', async () => {
    const sender = fakeSender(() => Promise.resolve('projects/taluvin-ops/messages/17'));
    const result = await notify(['--title', 'Server baru', '--body', 'Alamat baru: https://m3.example/', '--json'], sender);
    const message = { topic: 'TALUVIN', notification: { title: 'Server baru', body: 'Alamat baru: https://m3.example/' } };
    expect(sender.sent).toEqual([message]);
    expect(sender.opened).toEqual([target]);
    expect(result).toEqual({ code: 0, err: [PUSH_SERVICE], out: [JSON.stringify({ message, sent: true, id: 'projects/taluvin-ops/messages/17' })] });
    expect(sender.closed()).toBe(1);
  });

  it('with --dry-run prints the message and opens no sender, without any configuration', async () => {
    const sender = fakeSender(() => Promise.reject(new Error('not to be called')));
    const result = await notify(['--dry-run', '--title', 'T', '--body', 'B'], sender, {});
    expect(result).toEqual({ code: 0, err: [], out: ['Dry run: would send {"topic":"TALUVIN","notification":{"title":"T","body":"B"}}'] });
    expect(sender.opened).toEqual([]);
  });

  it('reports a failed send in one line, exit status 1, and closes the sender', async () => {
    // The second line of this message must not reach the output: only the first is expected below.
    const sender = fakeSender(() => Promise.reject(new Error('Sending failed: messaging/server-unavailable\n  at somewhere')));
    const result = await notify(['--title', 'T', '--body', 'B'], sender);
    expect(result).toEqual({ code: 1, out: [], err: [PUSH_SERVICE, 'directory notify: Sending failed: messaging/server-unavailable'] });
    expect(sender.closed()).toBe(1);
  });

  // What the service answers is outside text: every hostile text at once, and a megabyte more.
  const hostile = HOSTILE_TEXTS.map(([, text]) => text).join('').padEnd(LONG_CHARS, 'a');
  it.each([
    ['the id of a sent push', () => Promise.resolve(`projects/taluvin-ops/messages/${hostile}`), 0, [`projects/taluvin-ops/messages/${hostile}`]],
    ['the message of a failed send', () => Promise.reject(new Error(`messaging/server-unavailable ${hostile}`)), 1, []],
  ])('prints the service\'s text in %s escaped and cut, whole in the JSON', async (_, outcome, code, ids) => {
    const text = await notify(['--title', 'T', '--body', 'B'], fakeSender(outcome));
    expect(text.code).toBe(code);
    expect(text.err[0]).toBe(PUSH_SERVICE);
    // The service's name takes one stderr line; the result takes the other, on stdout when sent
    // and on stderr when failed.
    expect(text.out.length + text.err.length).toBe(2);
    expect(terminalProblems([...text.out, ...text.err])).toEqual([]);
    const json = await notify(['--title', 'T', '--body', 'B', '--json'], fakeSender(outcome));
    expect(terminalProblems(json.out, Infinity)).toEqual([]);
    expect(terminalProblems(json.err)).toEqual([]);
    // Parsing must give back the whole id, uncut; a failed send prints nothing on stdout, hence
    // the empty list.
    expect(json.out.map((line) => JSON.parse(line).id)).toEqual(ids);
  });

  // The last row is one byte over: "é" takes 2 bytes in UTF-8, so 2000 of them make 4000, and the
  // title "T" adds 1.
  it.each([
    ['no service account', ['--title', 'T', '--body', 'B'], {}, /^directory notify: No project configured: set GOOGLE_APPLICATION_CREDENTIALS/],
    ['an empty title', ['--title', ' ', '--body', 'B'], undefined, /^directory notify: --title is empty$/],
    ['more text than a push carries', ['--title', 'T', '--body', 'é'.repeat(2000)], undefined, /hold 4001 bytes of UTF-8, more than a push carries \(4000\)$/],
  ])('exits with 2 and one line for %s, sending nothing', async (_, args, env, line) => {
    const sender = fakeSender(() => Promise.resolve('id'));
    const result = await notify(args, sender, env);
    expect(result.code).toBe(2);
    expect(result.err).toEqual([expect.stringMatching(line)]);
    expect(sender.sent).toEqual([]);
  });
});

describe('the Firebase Cloud Messaging sender', () => {
  afterEach(() => jest.restoreAllMocks());

  it('hands firebase-admin the topic and the notification, nothing else', async () => {
    // Replaced on the prototype because fcmSender gets its Messaging instance itself.
    const send = jest.spyOn(Messaging.prototype, 'send').mockResolvedValue('projects/taluvin-ops/messages/1');
    const sender = fcmSender(target, 1000, reachNothing);
    // Kept in a variable because TypeScript would reject the extra field in a literal passed
    // straight to send.
    const message = { topic: 'TALUVIN', notification: { title: 'T', body: 'B' }, extra: 'dropped' };
    await expect(sender.send(message)).resolves.toBe('projects/taluvin-ops/messages/1');
    expect(send.mock.calls).toEqual([[{ topic: 'TALUVIN', notification: { title: 'T', body: 'B' } }]]);
    await sender.close();
  });

  it('gives up on a service that does not answer in time', async () => {
    // This promise never settles, so only the 50 ms deadline can end the call.
    jest.spyOn(Messaging.prototype, 'send').mockReturnValue(new Promise(() => {}));
    const sender = fcmSender(target, 50, reachNothing);
    await expect(sender.send({ topic: 'TALUVIN', notification: { title: 'T', body: 'B' } })).rejects.toThrow(
      'Firebase Cloud Messaging of project taluvin-ops (as ops@taluvin-ops.iam.gserviceaccount.com) did not answer within 0.05 s: the push may or may not have gone out',
    );
    await sender.close();
  });
});
