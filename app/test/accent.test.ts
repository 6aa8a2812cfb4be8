/*
 * Compares the ACCENT constant with the --corvane-accent value read as text from tokens.css,
 * ignoring letter case, so a colour changed in one place but not in the other fails here.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ACCENT } from '@/styles/accent';

const tokens = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../src/styles/tokens.css'), 'utf8');

describe('the accent outside the style sheets', () => {
  it('is the colour tokens.css gives the accent', () => {
    const declared = /--corvane-accent:\s*(#[0-9a-f]{3,8})\s*;/i.exec(tokens)?.[1];
    expect(declared).toBeDefined();
    expect(ACCENT.toLowerCase()).toBe(declared!.toLowerCase());
  });
});
