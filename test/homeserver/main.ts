// Runs the test homeserver as its own process: npx tsx test/homeserver/main.ts --port 8008
import { startTestHomeserver, type TestHomeserverOptions } from './homeserver';

function parseArgs(argv: string[]): TestHomeserverOptions {
  const options: TestHomeserverOptions = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${arg} needs a value`);
      return v;
    };
    const int = () => {
      const v = value();
      if (!/^\d+$/.test(v)) throw new Error(`${arg} needs a whole number`);
      return Number(v);
    };
    switch (arg) {
      case '--port':
        options.port = int();
        break;
      case '--server-name':
        options.serverName = value();
        break;
      case '--token-lifetime-ms':
        options.accessTokenLifetimeMs = int();
        break;
      case '--max-upload-bytes':
        options.maxUploadBytes = int();
        break;
      case '--room-version':
        options.defaultRoomVersion = value();
        break;
      case '--state-file':
        options.stateFile = value();
        break;
      case '--help':
        console.log(
          'usage: main.ts [--port N] [--server-name NAME] [--token-lifetime-ms MS] [--max-upload-bytes N] [--room-version V] [--state-file FILE]',
        );
        process.exit(0);
        break;
      default:
        throw new Error(`Unknown argument ${arg}`);
    }
  }
  return options;
}

const server = await startTestHomeserver({
  ...parseArgs(process.argv.slice(2)),
  onEmail: (mail) => console.log(`E-mail to ${mail.to}: ${mail.link}`),
});
console.log(server.url);
const stop = () => void server.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
