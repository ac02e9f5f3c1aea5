/*
 * Walks the request schemas of the areas' endpoints and collects their faults as readable paths,
 * so one failure lists them together. A second check reads two source files as text and requires
 * them to load no other module.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { TSchema } from 'typebox';
import { describe, expect, it } from 'vitest';
import * as contract from './index.js';
import type { Endpoint } from './reply.js';

const areas = {
  auth: contract.auth,
  users: contract.users,
  groups: contract.groups,
  messages: contract.messages,
  performances: contract.performances,
  wrongWords: contract.wrongWords,
  health: contract.health,
};

function endpoints(): [string, Endpoint][] {
  // An export counts as an endpoint when it is an object with a `response` key, so schemas and
  // constant arrays drop out. The typeof test must come before `in`, which throws on a string or
  // number.
  return Object.entries(areas).flatMap(([area, mod]) =>
    Object.entries(mod as Record<string, unknown>)
      .filter(([, v]) => v && typeof v === 'object' && 'response' in v)
      .map(([name, v]) => [`${area}.${name}`, v as Endpoint] as [string, Endpoint]),
  );
}

/** Request fields without their own message, and objects that would keep unknown fields. */
function faults(schema: TSchema, at: string): string[] {
  const s = schema as {
    properties?: Record<string, TSchema>;
    additionalProperties?: unknown;
    items?: TSchema;
    description?: string;
  };
  const out: string[] = [];
  if (s.properties) {
    if (s.additionalProperties !== false) out.push(`${at} keeps unknown fields`);
    for (const [key, prop] of Object.entries(s.properties)) {
      const p = prop as { description?: string; items?: TSchema };
      if (!p.description) out.push(`${at}.${key} has no message`);
      if (p.items) out.push(...faults(p.items, `${at}.${key}[]`));
    }
  }
  return out;
}

describe('contract', () => {
  it('gives every request field its own message and drops unknown fields', () => {
    const list = endpoints();
    // Without the exact count, a filter that matched nothing would let the check below pass on an
    // empty list. Adding or removing an endpoint changes it.
    expect(list.length).toBe(23);
    const found = list.flatMap(([name, e]) =>
      (['body', 'querystring', 'params'] as const).flatMap((part) =>
        e[part] ? faults(e[part] as TSchema, `${name}.${part}`) : [],
      ),
    );
    expect(found).toEqual([]);
  });

  it.each(['paths.ts', 'limits.ts'])(
    'keeps %s free of imports, so the app bundle never takes the schemas',
    (file) => {
      const text = fs.readFileSync(path.join(import.meta.dirname, file), 'utf8');
      // With the m flag, `^` matches at each line start; `export const` passes, while `export *
      // from` fails.
      expect(text).not.toMatch(/^\s*(import|export\s+(\*|\{[^}]*\})\s+from)\b|\brequire\(|\bimport\(/m);
    },
  );
});
