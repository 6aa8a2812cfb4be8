import { tmpdir } from 'node:os';
import { join } from 'node:path';

const port = Number(process.env.CORVANE_E2E_PORT ?? 8097);
const dataDir = process.env.CORVANE_E2E_DATA ?? join(tmpdir(), `corvane-e2e-${port}`);

/** The service the browser tests start: a fresh data folder, a test key, the SMS outbox file. */
export const E2E = {
  port,
  baseUrl: `http://127.0.0.1:${port}/`,
  dataDir,
  appDist: join(dataDir, 'app-dist'),
  smsOutbox: join(dataDir, 'sms-outbox.jsonl'),
  appKey: 'E2eTestKey12',
  demoPassword: 'Demo#2026pw',
};

/** The seeded demo accounts. */
export const DEMO = {
  company: '星河贸易有限公司',
  admin: '13800000001',
  buyer: '13800000002',
  keeper: '13800000003',
  waiting: '13800000004',
  otherCompany: '远山制造厂',
  otherAdmin: '13900000001',
  password: E2E.demoPassword,
};
