import { type AppOptions, type BackendApp, createApp } from '../backend/app';
import { INTERNET_ADDRESS, INTERNET_ADDRESS6, type Lab } from './lab';
import { LabServerHosts } from './lab_hosts';
import { labNetwork } from './lab_network';

/** The backend's port on the lab's internet host; the namespace is the run's own. */
export const LAB_BACKEND_PORT = 54321;

export interface LabBackend {
  app: BackendApp;
  hosts: LabServerHosts;
  /** On this machine's loopback, for the test's own calls. */
  url: string;
  /** On the lab's internet, as the phone reaches it. */
  labUrl: string;
  close(): Promise<void>;
}

/** A backend whose servers are lab hosts, listening on loopback and on the lab's internet (both stacks). */
export async function startLabBackend(
  lab: Lab,
  options: Omit<AppOptions, 'serverHosts' | 'publicNetwork'>,
): Promise<LabBackend> {
  const hosts = new LabServerHosts(lab);
  const app = await createApp({ ...options, serverHosts: hosts, publicNetwork: labNetwork });
  try {
    const url = await app.listen(0, '127.0.0.1');
    app.attach(await lab.listen(lab.internet, INTERNET_ADDRESS, LAB_BACKEND_PORT));
    app.attach(await lab.listen(lab.internet, INTERNET_ADDRESS6, LAB_BACKEND_PORT));
    const labUrl = `http://${INTERNET_ADDRESS}:${LAB_BACKEND_PORT}`;
    return { app, hosts, url, labUrl, close: () => app.close() };
  } catch (error) {
    await app.close();
    throw error;
  }
}
