// `npm run phone`: the reference server on this machine's network address and Metro for a
// development build or Expo Go, the app built to reach that server. Expo prints the QR code
// to scan; Ctrl+C stops both.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|::1)$/;

/** This machine's first private IPv4 address (then any other that is not loopback), read from its interfaces. */
export function networkAddress(interfaces = os.networkInterfaces()) {
  const addresses = Object.values(interfaces)
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => a.address);
  const isPrivate = (a) => /^(10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.)/.test(a);
  return addresses.find(isPrivate) ?? addresses[0] ?? null;
}

/**
 * Where the phone finds the server (`phoneHost`), where the server listens (`bindHost`: the
 * same unless ZELVORA_HOST says otherwise) and the app's address settings, all on that server.
 */
export function phoneSettings(env = process.env, interfaces = os.networkInterfaces()) {
  const phoneHost = env.ZELVORA_PHONE_HOST || networkAddress(interfaces);
  if (!phoneHost) {
    throw new Error(
      'This machine has no network address besides loopback: join the network the phone is on, or set ZELVORA_PHONE_HOST',
    );
  }
  const port = Number(env.ZELVORA_PORT || 3000);
  const metroPort = Number(env.ZELVORA_METRO_PORT || 8081);
  const scheme = env.ZELVORA_TLS_CERT ? 'https' : 'http';
  const api = `${scheme}://${phoneHost}:${port}`;
  return {
    phoneHost,
    bindHost: env.ZELVORA_HOST || phoneHost,
    port,
    metroPort,
    api,
    // On a phone every address the app may try is the machine running the server.
    appSettings: {
      EXPO_PUBLIC_PRODUCTION_URL: api,
      EXPO_PUBLIC_LOOPBACK_HOST: phoneHost,
      EXPO_PUBLIC_LAN_HOST: phoneHost,
      EXPO_PUBLIC_EMULATOR_HOST: phoneHost,
      EXPO_PUBLIC_DEV_PORT: String(port),
    },
  };
}

function start(name, command, args, env) {
  const child = spawn(command, args, { cwd: root, env, stdio: 'inherit' });
  child.on('error', (error) => {
    console.error(`❌ ${name} could not start: ${error.message}`);
    process.exit(1);
  });
  return child;
}

async function main() {
  let settings;
  try {
    settings = phoneSettings();
  } catch (error) {
    console.error(`❌ ${error.message}`);
    process.exit(1);
  }
  const { phoneHost, bindHost, port, metroPort, api, appSettings } = settings;

  // Metro inlines the address settings: a cache of its own, cleared when they change.
  const stampFile = path.join(root, 'node_modules', '.cache', 'zelvora-last-phone-start.json');
  const stamp = JSON.stringify(appSettings);
  const clear = !existsSync(stampFile) || readFileSync(stampFile, 'utf8') !== stamp;
  mkdirSync(path.dirname(stampFile), { recursive: true });
  writeFileSync(stampFile, stamp);

  console.log(`📱 Phone set-up: the API at ${api}, Metro on port ${metroPort} of ${phoneHost}.`);
  console.log(
    '   The phone must be on the same network; scan the QR code below with Expo Go or the development build.',
  );

  const children = [];
  let stopping = false;
  const stopAll = (code) => {
    if (stopping) return;
    stopping = true;
    process.exitCode = code;
    for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  };
  const server = start('The server', process.execPath, ['--import', 'tsx', path.join('server', 'src', 'main.ts')], {
    ...process.env,
    ZELVORA_HOST: bindHost,
    ZELVORA_PORT: String(port),
  });
  children.push(server);
  const metroArgs = ['expo', 'start', '--port', String(metroPort), LOOPBACK.test(bindHost) ? '--localhost' : '--lan'];
  if (clear) metroArgs.push('--clear');
  const metro = start('Metro', 'npx', metroArgs, {
    ...process.env,
    ...appSettings,
    // The address Expo puts in its manifest and QR code.
    REACT_NATIVE_PACKAGER_HOSTNAME: phoneHost,
    ZELVORA_METRO_CACHE: 'metro-phone',
    EXPO_NO_TELEMETRY: '1',
    // Expo would otherwise rewrite tsconfig.json to its own liking.
    EXPO_NO_TYPESCRIPT_SETUP: '1',
  });
  children.push(metro);
  for (const [name, child] of [
    ['The server', server],
    ['Metro', metro],
  ]) {
    child.on('exit', (code, signal) => {
      if (stopping) return;
      console.error(`❌ ${name} stopped (${signal ?? `exit ${code}`}); stopping the rest`);
      stopAll(code || 1);
    });
  }
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stopAll(0));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
