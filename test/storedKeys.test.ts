// The lint rule that keeps every stored key in app/src/storageKeys.ts: what it flags and what it lets by.
import { join } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Rooted at the repository, so the relative paths given to `flagged` resolve the same wherever the
 * run starts.
 */
const eslint = new ESLint({ cwd: join(import.meta.dirname, '..') });

async function flagged(code: string, file = 'app/src/pages/index/sample.ts'): Promise<number> {
  // The sample file need not exist: `lintText` lints the string, and the path only decides which
  // config applies. One text gives one result.
  const [result] = await eslint.lintText(code, { filePath: file });
  // Other rules may also complain about these fragments, such as undefined names; only this rule's
  // reports count.
  return result.messages.filter((m) => m.ruleId === 'plimora/stored-keys').length;
}

describe('stored keys are named in storageKeys.ts', () => {
  it.each([
    "platform.storage.getSync('token');",
    "platform.storage.setSync('grade', 1);",
    "platform.storage.removeSync('appConfig');",
    "await platform.storage.get('user');",
    "await platform.storage.set('user', {});",
    "await platform.storage.remove('user');",
    'platform.storage.removeSync(`${key}_time`);',
    "platform.storage.getSync('words_' + id);",
    "storage.removeSync('nickname');",
  ])('flags %s', async (call) => {
    // Exactly one, so reporting the same call twice fails too.
    expect(await flagged(`${call}\n`)).toBe(1);
  });

  // The last two take literal keys on other receivers: `get` or `set` alone must not trigger the
  // rule.
  it.each([
    'platform.storage.getSync(TOKEN_KEY);',
    'platform.storage.setSync(wrongWordsKey(g, u, l), list);',
    'platform.storage.removeSync(resourceTimeKey(key));',
    'storage.removeSync(key);',
    "params.get('id');",
    "cache.set('a', 1);",
  ])('lets %s by', async (call) => {
    expect(await flagged(`${call}\n`)).toBe(0);
  });

  it('lets tests spell the stored texts', async () => {
    expect(await flagged("fake.storage.setSync('token', 't');\n", 'app/src/pages/index/sample.test.ts')).toBe(
      0,
    );
  });
});
