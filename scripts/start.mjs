// npm start: builds the app when its build is missing or stale and serves it, together with a
// local homeserver (the test homeserver, keeping its state in .data/) that config.json names
// as the default homeserver, and a local push gateway that the homeserver's pushers name
// (its VAPID keys made on the first start and kept in the data folder). With --homeserver URL
// the app is served for that server alone.
//
//   npm start -- [--port 8080] [--homeserver-port 8008] [--push-gateway-port 8009]
//                [--homeserver URL] [--data-dir DIR]
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { ensureAppBuilt, repoRoot } from './app_build.mjs';
import { loadVapidKeys, startPushGateway } from './push_gateway.mjs';
import { serveApp } from './serve_app.mjs';

function parseArgs(argv) {
  const options = {
    port: 8080,
    homeserverPort: 8008,
    pushGatewayPort: undefined,
    homeserver: undefined,
    dataDir: join(repoRoot, '.data'),
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${arg} needs a value`);
      return v;
    };
    const port = () => {
      const v = value();
      if (!/^\d+$/.test(v) || Number(v) > 65535) throw new Error(`${arg} needs a port number`);
      return Number(v);
    };
    switch (arg) {
      case '--port':
        options.port = port();
        break;
      case '--homeserver-port':
        options.homeserverPort = port();
        break;
      case '--push-gateway-port':
        options.pushGatewayPort = port();
        break;
      case '--homeserver': {
        const url = new URL(value());
        if (url.protocol !== 'https:' && url.protocol !== 'http:')
          throw new Error('--homeserver needs an http(s) URL');
        options.homeserver = url.toString().replace(/\/$/, '');
        break;
      }
      case '--data-dir':
        options.dataDir = resolve(value());
        break;
      case '--help':
        console.log(
          'usage: npm start -- [--port N] [--homeserver-port N] [--push-gateway-port N] [--homeserver URL] [--data-dir DIR]',
        );
        process.exit(0);
        break;
      default:
        throw new Error(`Unknown argument ${arg} (see --help)`);
    }
  }
  return options;
}

/** The two accounts of the local homeserver, made once with random passwords. */
async function readyAccounts(baseUrl, dir) {
  const file = join(dir, 'accounts.json');
  const accounts = existsSync(file)
    ? JSON.parse(readFileSync(file, 'utf8'))
    : ['alice', 'bob'].map((user) => ({ user, password: randomBytes(9).toString('base64url') }));
  for (const account of accounts) {
    const response = await fetch(`${baseUrl}/_matrix/client/v3/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        username: account.user,
        password: account.password,
        auth: { type: 'm.login.dummy' },
        inhibit_login: true,
      }),
    });
    const body = await response.json();
    if (response.status !== 200 && body.errcode !== 'M_USER_IN_USE') {
      throw new Error(
        `Could not create the account ${account.user}: ${body.errcode} ${body.error}`,
      );
    }
  }
  writeFileSync(file, JSON.stringify(accounts, null, 2), { mode: 0o600 });
  return accounts;
}

async function main() {
  const options = parseArgs(process.argv.slice(2));
  const dir = await ensureAppBuilt({ log: (m) => console.log(m) });
  let homeserver;
  let gateway;
  let homeserverUrl = options.homeserver;
  let accounts = [];
  if (!homeserverUrl) {
    const { tsImport } = await import('tsx/esm/api');
    const { startTestHomeserver } = await tsImport('../test/homeserver/index.ts', import.meta.url);
    const hsDir = join(options.dataDir, 'homeserver');
    mkdirSync(hsDir, { recursive: true });
    homeserver = await startTestHomeserver({
      port: options.homeserverPort,
      stateFile: join(hsDir, 'state.json'),
      // The local server sends no real mail: its e-mails (address validations) show here.
      onEmail: (mail) => console.log(`E-mail to ${mail.to}: ${mail.link}`),
    });
    homeserverUrl = homeserver.url;
    accounts = await readyAccounts(homeserverUrl, hsDir);
    gateway = await startPushGateway({
      port: options.pushGatewayPort ?? options.homeserverPort + 1,
      vapid: loadVapidKeys(join(options.dataDir, 'push-gateway', 'vapid.json')),
      log: (line) => console.log(`Push gateway: ${line}`),
    });
  }
  const app = await serveApp({
    dir,
    port: options.port,
    config: {
      defaultHomeserver: homeserverUrl,
      presetHomeserver: homeserverUrl,
      ...(gateway
        ? { pushNotificationsGatewayUrl: gateway.url, webPushVapidPublicKey: gateway.publicKey }
        : {}),
    },
  });
  console.log(`App:        ${app.url}/`);
  console.log(
    `Homeserver: ${homeserverUrl}${homeserver ? ' (local, state in ' + join(options.dataDir, 'homeserver') + ')' : ''}`,
  );
  if (gateway) console.log(`Push:       ${gateway.url} (local gateway, Web Push)`);
  for (const a of accounts) console.log(`Account:    ${a.user}  password: ${a.password}`);
  const stop = async () => {
    await app.close();
    await gateway?.close();
    await homeserver?.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

main().catch((e) => {
  console.error(`npm start failed: ${e?.message ?? e}`);
  process.exit(1);
});
