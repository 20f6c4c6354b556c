// A phone's reads in a process of its own: the app's Node store binding reads "serverlist" again
// and again, each time as a freshly started app (as a phone's REFRESH reads the server), and prints
// each list it saw as one JSON line, until its standard input closes. Its one-time reads go over
// REST, as the Node binding's do.
import { createJsSdkStore } from '../src/services/js_sdk_store';

const [host, projectId] = process.argv.slice(2);

async function main(): Promise<void> {
  let reading = true;
  process.stdin.on('end', () => (reading = false)).resume();
  while (reading) {
    const store = createJsSdkStore({ options: { projectId }, emulatorHost: host }, { oneShotOverRest: true });
    try {
      await store.initializeApp();
      const result = await store.collection('serverlist').get();
      const urls = Array.from({ length: result.size }, (_, k) => result.docAt(k).data().url);
      process.stdout.write(`${JSON.stringify(urls)}\n`);
    } finally {
      await store.terminate();
    }
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(`server list reader: ${(error as Error).message}`);
    process.exit(1);
  },
);
