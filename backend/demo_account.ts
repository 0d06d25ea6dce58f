import { randomBytes } from 'node:crypto';

import type { Passwords } from './auth/passwords';
import { insertUser, userByEmail } from './auth/store';
import { readSecretFile, writeSecretFile } from './data_folder';
import type { Db } from './db/sql';

const DEMO_EMAIL = 'demo@nuvikvpn.test';
const DEMO_PRICE_ID = 'price_pro_monthly';
const PASSWORD_FILE = 'demo-password';

export interface DemoAccount {
  email: string;
  password: string;
}

/**
 * The demo user with an active Pro subscription. Its password is made on the first start and kept
 * in the data folder; without a folder every app gets a new one. A plan changed later is kept.
 */
export async function ensureDemoAccount(
  db: Db,
  passwords: Passwords,
  dataDir: string | null,
): Promise<DemoAccount> {
  const stored = dataDir === null ? null : readSecretFile(dataDir, PASSWORD_FILE);
  const password = stored ?? randomBytes(12).toString('base64url');
  const existing = await userByEmail(db, DEMO_EMAIL);
  if (!existing || stored === null) {
    const hash = await passwords.hash(password);
    await db.transaction(async (tx) => {
      const userId = existing
        ? existing.id
        : (
            await insertUser(tx, DEMO_EMAIL, hash, {
              email: DEMO_EMAIL,
              email_verified: true,
              phone_verified: false,
            })
          ).id;
      await tx.query('update auth.users set encrypted_password = $2 where id = $1', [userId, hash]);
      await tx.query(
        `insert into public.subscriptions (user_id, status, price_id) values ($1, 'active', $2)
         on conflict (user_id) do nothing`,
        [userId, DEMO_PRICE_ID],
      );
    });
    if (dataDir !== null) writeSecretFile(dataDir, PASSWORD_FILE, password);
  }
  return { email: DEMO_EMAIL, password };
}
