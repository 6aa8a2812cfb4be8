import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { E2E } from './env';

/** On PostgreSQL the suite runs against two instances: each of them must have answered. */
export default function globalTeardown(): void {
  if (!process.env.CORVANE_E2E_DATABASE_URL) return;
  const file = join(E2E.dataDir, 'proxy-served.json');
  const served: number[] = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : [];
  console.log(`Requests per service instance behind the proxy: ${served.join(' / ') || 'none recorded'}`);
  if (served.length < 2 || served.some((n) => n === 0)) throw new Error('the two service instances did not both answer');
}
