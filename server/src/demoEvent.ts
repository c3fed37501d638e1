// `npm run demo:event -- <command>`: changes data as an admin through the running server's
// HTTP API, so that the server emits the live events a signed-in app receives.
// It signs its own short-lived admin token with the local data folder's secret.
import { parseArgs } from 'node:util';

import { connectableOrigin, isLoopbackHost, loadOrCreateSecret, readSettings } from './config';
import { openRepository } from './db/openRepository';
import { consoleLogger } from './logger';
import { localDay, localToUtc } from './demo/seedData';
import { createSessionToken } from './http/routes/auth';

/**
 * Runs one demo command against a running server. It opens the database only long enough to find
 * an admin and the chosen user and to make a token, then closes it and sends every change as an
 * HTTP request carrying that token. The command picks the route, and the answer is printed as
 * JSON, except for `list`, which prints its own lines. Any failure ends up in the handler at the
 * bottom, which prints the message and sets a failing exit code.
 */
const HELP = `Usage: npm run demo:event -- <command> [options]

  list                      the technician's appointments
  create                    a new appointment for the technician
  update <id>               change --problem and/or --status (pending|confirmed|in_progress|completed|cancelled)
  move <id>                 a new time (same time options as create)
  confirm <id>              confirm it for the technician
  cancel <id>               give it back to the pool (no technician)
  delete <id>               remove it
  points                    award --amount points (default 25), usable after --pending-hours (default 0)

Time options: --in <minutes> (default 30), or --day <offset from today> with --time HH:MM (local)
or --part morning|afternoon|night.  Other options: --user <username> (default tecnico),
--problem <text>, --api <http://127.0.0.1:port> (default the ZELVORA_PORT setting, over HTTPS when
ZELVORA_TLS_CERT is set).`;

/**
 * Option values arrive as text; each is turned into a number where it is used.
 */
type Options = {
  user: string;
  in?: string;
  day?: string;
  time?: string;
  part?: string;
  problem?: string;
  status?: string;
  amount?: string;
  'pending-hours'?: string;
  api?: string;
};

/**
 * Gives the three scheduling fields, with either the hour or the part of day set to null. When
 * several time options are given, `--part` wins over `--time`, and `--time` over `--in`.
 */
function when(o: Options) {
  const now = new Date();
  // Counts only for `--part` and `--time`; without `--day` it is 0, today.
  const offset = Number(o.day ?? 0);
  if (o.part) return { scheduled_date: localDay(now, offset), scheduled_hour: null, scheduled_time: o.part };
  if (o.time) {
    // With `--day 1 --time 14:30` this gives 14 and 30, which is tomorrow at 14:30 local time
    // before the conversion to UTC.
    const [h, m] = o.time.split(':').map(Number);
    return { ...localToUtc(now, offset, h, m), scheduled_time: null };
  }
  // The offset is 0 because `at` already lies on the right day: at 23:50 the default 30 minutes
  // give 00:20, and the day is counted from that later moment.
  const at = new Date(now.getTime() + Number(o.in ?? 30) * 60_000);
  return { ...localToUtc(at, 0, at.getHours(), at.getMinutes()), scheduled_time: null };
}

async function main(): Promise<void> {
  // `parseArgs` is strict by default, so a mistyped option throws here, before anything is opened.
  const { positionals, values } = parseArgs({
    allowPositionals: true,
    options: {
      user: { type: 'string', default: 'tecnico' },
      in: { type: 'string' },
      day: { type: 'string' },
      time: { type: 'string' },
      part: { type: 'string' },
      problem: { type: 'string' },
      status: { type: 'string' },
      amount: { type: 'string' },
      'pending-hours': { type: 'string' },
      api: { type: 'string' },
    },
  });
  const o = values as Options;
  const [command, idText] = positionals;
  // Help needs neither settings nor a database, so it is answered first.
  if (!command || command === 'help') {
    console.log(HELP);
    return;
  }

  const settings = readSettings();
  // A node on every address (0.0.0.0, ::) is reached here on loopback; one on a named address there.
  // A node serving HTTPS itself is called over HTTPS (a self-signed certificate needs NODE_EXTRA_CA_CERTS).
  const api = o.api ?? connectableOrigin(settings.host, settings.port, settings.tls ? 'https' : 'http');
  // `URL` keeps the brackets of an IPv6 host, so `[::1]` is cut to `::1` before it is compared.
  const apiHost = new URL(api).hostname.replace(/^\[|\]$/g, '');
  // Requests carry an admin token, so the target is limited to this machine or the configured
  // host, and is checked before a token exists.
  if (!isLoopbackHost(apiHost) && apiHost !== settings.host) {
    throw new Error(`--api must be a loopback address or ZELVORA_HOST, got ${api}`);
  }

  const repo = await openRepository({ databaseUrl: settings.databaseUrl, dbFile: settings.dbFile, log: consoleLogger });
  let token: string;
  let technicianId: number;
  try {
    // The first admin listed is the one the token is made for.
    const admin = (await repo.listUsers({ role: 'admin' }))[0];
    if (!admin) throw new Error('no admin in the database; run `npm run seed` first');
    const login = await repo.findLogin(o.user);
    if (!login) throw new Error(`no user "${o.user}"`);
    technicianId = login.id;
    // Has to happen while the repository is open, since making the token uses it.
    token = await createSessionToken(repo, loadOrCreateSecret(settings), admin.id, 1, new Date());
  } finally {
    // Closes even when a lookup above throws. From here on data is reached through the API alone,
    // because a direct write would bypass the server that emits the events.
    await repo.close();
  }

  async function call(method: string, route: string, body?: unknown): Promise<unknown> {
    const response = await fetch(`${api}${route}`, {
      method,
      headers: {
        Authorization: `Bearer ${token}`,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // An answer without a JSON body becomes null instead of an error; success is judged by the
    // status below.
    const answer: unknown = await response.json().catch(() => null);
    if (!response.ok) throw new Error(`${method} ${route} → ${response.status} ${JSON.stringify(answer)}`);
    return answer;
  }

  // A missing id becomes NaN, which is harmless until a command calls `needId`. That accepts "12"
  // but refuses "0", "1.5" and no id at all.
  const id = Number(idText);
  const needId = () => {
    if (!Number.isInteger(id) || id < 1) throw new Error(`${command} needs an appointment id`);
    return id;
  };
  let result: unknown;
  switch (command) {
    case 'list': {
      const { data } = (await call('GET', `/appointments?technicianId=${technicianId}&limit=-1`)) as {
        data: {
          id: number;
          scheduled_date: string;
          scheduled_hour: string | null;
          scheduled_time: string | null;
          status: string;
          equipment: { apodo: string } | null;
          service_order_status_name: string | null;
        }[];
      };
      for (const a of data) {
        console.log(
          `#${a.id}  ${a.scheduled_date} ${a.scheduled_hour ?? a.scheduled_time ?? ''} UTC  ${a.status}  ${a.equipment?.apodo ?? ''}  ${a.service_order_status_name ?? ''}`,
        );
      }
      // Returns instead of breaking, so the JSON print at the end is skipped.
      return;
    }
    case 'create': {
      const clients = (await call('GET', '/users/clients')) as { id: number }[];
      // Books for the first client the server lists, with that client's first equipment, or null
      // if there is none.
      if (!clients[0]) throw new Error('no client to book for');
      const equipment = (await call('GET', `/equipment/client/${clients[0].id}`)) as { id: number }[];
      result = await call('POST', '/appointments', {
        client_id: clients[0].id,
        equipment_id: equipment[0]?.id ?? null,
        technician_id: technicianId,
        ...when(o),
        status: 'confirmed',
        tipo_problema_relatado: o.problem ?? 'Chamado criado pela demonstração',
      });
      break;
    }
    case 'update': {
      // Holds only the options given, so a field not named on the command line isn't sent at all.
      const changes: Record<string, string> = {};
      if (o.problem) changes.tipo_problema_relatado = o.problem;
      if (o.status) changes.status = o.status;
      if (!Object.keys(changes).length) throw new Error('update needs --problem or --status');
      result = await call('PATCH', `/appointments/${needId()}`, changes);
      break;
    }
    case 'move':
      // With no time option this moves the appointment to 30 minutes from now.
      result = await call('PATCH', `/appointments/${needId()}/move`, when(o));
      break;
    case 'confirm':
      result = await call('POST', `/appointments/${needId()}/confirm`, { technician_id: technicianId });
      break;
    case 'cancel':
      // Doesn't set the 'cancelled' status: the appointment goes back to 'pending' with its
      // technician removed.
      result = await call('PATCH', `/appointments/${needId()}`, { status: 'pending', technician_id: null });
      break;
    case 'delete':
      result = await call('DELETE', `/appointments/${needId()}`);
      break;
    case 'points': {
      // An hour is 3,600,000 ms, so `--pending-hours 2` gives a time 7,200,000 ms ahead, and the
      // default 0 gives the present moment.
      const availableAt = new Date(Date.now() + Number(o['pending-hours'] ?? 0) * 3_600_000).toISOString();
      result = await call('POST', '/points', {
        user_id: technicianId,
        points_awarded: Number(o.amount ?? 25),
        available_at: availableAt,
        description: 'Pontos da demonstração',
      });
      break;
    }
    default:
      throw new Error(`unknown command "${command}"\n\n${HELP}`);
  }
  console.log(JSON.stringify(result, null, 2));
}

main().catch((error: unknown) => {
  console.error('❌', error instanceof Error ? error.message : error);
  process.exit(1);
});
