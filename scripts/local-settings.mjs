// The git-ignored local settings shared by the service and the app's build. The AppKey is
// generated once per checkout so that no key is ever written into the code.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const localSettingsFile = join(root, 'corvane.local.json');

const KEY_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';

export function randomKey(length = 12) {
  const bytes = randomBytes(length * 2);
  let out = '';
  // Rejection sampling keeps every character equally likely.
  for (const b of bytes) {
    if (b < 256 - (256 % KEY_ALPHABET.length)) out += KEY_ALPHABET[b % KEY_ALPHABET.length];
    if (out.length === length) return out;
  }
  return randomKey(length);
}

export function readLocalSettings() {
  if (!existsSync(localSettingsFile)) return {};
  return JSON.parse(readFileSync(localSettingsFile, 'utf8'));
}

export function ensureLocalSettings() {
  const settings = readLocalSettings();
  if (!settings.appKey) {
    settings.appKey = randomKey(12);
    writeFileSync(localSettingsFile, JSON.stringify(settings, null, 2) + '\n', { mode: 0o600 });
  }
  return settings;
}
