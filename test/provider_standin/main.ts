// The stand-in of the payment provider as a process of its own on 127.0.0.1. It prints one line
// of JSON with its address, and ends when its standard input closes, so it never outlives the
// test or benchmark that started it.
import { loadContract } from './contract';
import { startStandin } from './standin';

const creds = JSON.parse(process.argv[2] ?? '{}') as {
  clientId: string;
  clientSecret: string;
  subscriptionKey: string;
  msn: string;
};
const standin = await startStandin(await loadContract(), creds);
process.stdout.write(`${JSON.stringify({ url: standin.url })}\n`);
const stop = () => {
  void standin.close().finally(() => process.exit(0));
};
process.stdin.on('end', stop);
process.stdin.on('close', stop);
process.stdin.resume();
process.on('SIGTERM', stop);
