// For tests: the key file of a service account that exists nowhere, with a real RSA key, which
// firebase-admin checks when the app is made.
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { ProjectTarget } from './admin_target';

export function testServiceAccount(projectId: string): { file: string; target: ProjectTarget } {
  const { privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  const clientEmail = `ops@${projectId}.iam.gserviceaccount.com`;
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'service-account-')), 'key.json');
  fs.writeFileSync(file, JSON.stringify({ type: 'service_account', project_id: projectId, client_email: clientEmail, private_key: privateKey }));
  const credentials = { type: 'service_account', file, projectId, clientEmail, privateKey } as const;
  return { file, target: { kind: 'project', projectId, credentials } };
}
