// The messaging service as the tests of its clients start it: on a free port (or a given one, to
// restart it in place), with a known server key and its state in the test's folder.
import { join } from 'node:path';
import { demoProject } from './project.ts';
import { type MessagingService, startMessagingService } from './service.ts';
import { fetchTrusting } from './test_fetch.ts';

export const testServerKey = 'client-test-server-key';

export function startTestService(stateDir: string, port = 0): Promise<MessagingService> {
  return startMessagingService({
    port,
    serverKey: testServerKey,
    stateDir,
    certificateDir: join(stateDir, 'certificate'),
  });
}

/** Sends `message` as the station does; the answer's status. */
export async function sendAsStation(service: MessagingService, message: unknown): Promise<number> {
  const response = await fetchTrusting(service.certificate)(
    `${service.url}/v1/projects/${demoProject.projectId}/messages:send`,
    {
      method: 'POST',
      headers: { authorization: `Bearer ${testServerKey}` },
      body: JSON.stringify({ message }),
    },
  );
  return response.status;
}

export function connectedCount(service: MessagingService): number {
  return service.instances.filter((instance) => instance.connected).length;
}
