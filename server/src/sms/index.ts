import fs from 'node:fs/promises';
import path from 'node:path';
import type { Settings } from '../settings.js';
import { log } from '../log.js';

export type CodeType = 'register' | 'reset';

export interface SmsMessage {
  phone: string;
  code: string;
  type: CodeType;
}

export interface SmsSender {
  send(message: SmsMessage): Promise<void>;
}

/** Development outbox: one JSON line per code, for a developer or a test to read. */
export function devOutboxSender(file: string, now: () => number = Date.now): SmsSender {
  let ready: Promise<unknown> | null = null;
  return {
    async send({ phone, code, type }) {
      ready ??= fs.mkdir(path.dirname(file), { recursive: true });
      await ready;
      const line = JSON.stringify({ phone, code, type, at: new Date(now()).toISOString() });
      await fs.appendFile(file, line + '\n', 'utf8');
    },
  };
}

function jsonEscape(value: string): string {
  return JSON.stringify(value).slice(1, -1);
}

/**
 * Posts to a gateway. The template is JSON text with {phone}, {code} and {type} filled in
 * (JSON-escaped); the secret goes in the configured header, never in the body or the log.
 */
export function httpSender(settings: Settings, fetchImpl: typeof fetch = fetch): SmsSender {
  return {
    async send(message) {
      const body = settings.smsHttpTemplate.replace(/\{(phone|code|type)\}/g, (_, k: keyof SmsMessage) =>
        jsonEscape(message[k]),
      );
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (settings.smsHttpSecret) {
        headers[settings.smsHttpAuthHeader] =
          settings.smsHttpAuthHeader.toLowerCase() === 'authorization'
            ? `Bearer ${settings.smsHttpSecret}`
            : settings.smsHttpSecret;
      }
      const res = await fetchImpl(settings.smsHttpUrl, {
        method: 'POST',
        headers,
        body,
        signal: AbortSignal.timeout(settings.smsHttpTimeoutMs),
      });
      if (!res.ok) {
        log('warn', '[sms]', 'gateway refused', { status: res.status });
        throw new Error(`SMS gateway answered ${res.status}`);
      }
    },
  };
}

export function createSmsSender(settings: Settings, now?: () => number): SmsSender {
  return settings.smsProvider === 'http' ? httpSender(settings) : devOutboxSender(settings.smsDevOutbox, now);
}
