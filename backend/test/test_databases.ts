import { Client } from 'pg';

import { type Database, openDatabase } from '../db/database';

/** Set by the test run's PostgreSQL pass: the throw-away cluster's superuser address. */
export const POSTGRES_TEST_URL = process.env.BACKEND_TEST_POSTGRES_URL;

let made = 0;
const byDataDir = new Map<string, Promise<string>>();

async function newDatabase(serverUrl: string): Promise<string> {
  made += 1;
  const name = `nuvik_test_${process.pid}_${made}`;
  const admin = new Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/**
 * A new, empty database of the test cluster for an app in memory; for an app on a data folder the
 * same database each time, so that a restart finds what the last run left.
 */
export function testDatabase(serverUrl: string, dataDir: string | null): Promise<string> {
  if (dataDir === null) return newDatabase(serverUrl);
  let url = byDataDir.get(dataDir);
  if (!url) {
    url = newDatabase(serverUrl);
    byDataDir.set(dataDir, url);
  }
  return url;
}

/** A database of its own for a test: on the test cluster in the PostgreSQL pass, else embedded. */
export async function openTestDatabase(): Promise<Database> {
  const url =
    POSTGRES_TEST_URL === undefined ? undefined : await testDatabase(POSTGRES_TEST_URL, null);
  // A broken connection fails the test run loudly.
  const onError = (error: Error): never => {
    throw error;
  };
  return openDatabase({ dataDir: null, url, onError });
}
