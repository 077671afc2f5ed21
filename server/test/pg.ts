import pg from 'pg';

// Databases of the service tests on a PostgreSQL server: made from the server's address, one per test app.

async function onServer<T>(url: string, run: (client: pg.Client) => Promise<T>): Promise<T> {
  const admin = new URL(url);
  // CREATE / DROP DATABASE cannot run inside the database they name; the maintenance database is always there.
  admin.pathname = '/postgres';
  const client = new pg.Client({ connectionString: admin.href });
  await client.connect();
  try {
    return await run(client);
  } finally {
    await client.end();
  }
}

function checkedName(name: string): string {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`not a test database name: ${name}`);
  return name;
}

export async function createTestDatabase(url: string, name: string): Promise<void> {
  await onServer(url, (c) => c.query(`create database ${checkedName(name)}`));
}

export async function dropTestDatabase(url: string, name: string): Promise<void> {
  // WITH (FORCE) ends connections a failed test left open, so the drop never waits on them.
  await onServer(url, (c) => c.query(`drop database if exists ${checkedName(name)} with (force)`));
}
