import { Lab } from './lab';
import { type LabBackend, startLabBackend } from './lab_backend';

/** A lab with a quick-provisioning backend on it, for one test file. */
export async function startTestLab(): Promise<{ lab: Lab; backend: LabBackend }> {
  const lab = await Lab.start();
  try {
    const backend = await startLabBackend(lab, {
      dataDir: null,
      provisioningDelaysMs: { toProvisioning: 5, toRunning: 5 },
      log: () => {},
      passwordCost: 4,
    });
    return { lab, backend };
  } catch (error) {
    await lab.close();
    throw error;
  }
}
