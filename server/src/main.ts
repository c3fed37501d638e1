// `npm run server`: the API and real-time channel only, without the web build.
import { closeOnSignal, printAccounts, reportStartFailure, shutdownBounds, startApi } from './boot';

startApi().then(
  ({ server, url, settings, seededAccounts }) => {
    console.log(`✅ API and Socket.IO listening at ${url}`);
    printAccounts(seededAccounts, Boolean(settings.databaseUrl));
    closeOnSignal(() => server.close(), shutdownBounds(server, settings));
  },
  (error: unknown) => {
    reportStartFailure('Server failed to start', error);
    process.exit(1);
  },
);
