// Routes the real request client to a recording server on 127.0.0.1 for one test file.
import { connectionService } from '../../net/connectionService';
import { type CannedAnswer, type RecordedRequest, type RecordingServer, startRecordingServer } from './recordingServer';

export type ApiServer = {
  url(): string;
  /** Requests that reached the server, in order. */
  requests(): RecordedRequest[];
  answer(method: string, path: string, reply: CannedAnswer): void;
  refuseEverything(reply: CannedAnswer): void;
};

export function recordingApiServer(): ApiServer {
  let server: RecordingServer | undefined;
  const started = () => {
    if (!server) throw new Error('The recording server is not running yet');
    return server;
  };

  beforeAll(async () => {
    server = await startRecordingServer();
  });
  beforeEach(() => {
    // An ephemeral port keeps test files apart; the discovery is skipped, nothing else.
    jest.spyOn(connectionService, 'findWorkingConnection').mockResolvedValue(started().url);
  });
  afterEach(() => started().reset());
  afterAll(async () => {
    await server?.close();
  });

  return {
    url: () => started().url,
    requests: () => [...started().requests],
    answer: (method, path, reply) => started().answer(method, path, reply),
    refuseEverything: (reply) => started().refuseEverything(reply),
  };
}
