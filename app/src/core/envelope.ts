// Every answer of the service is the envelope {success, data, message}. Both clients (the customer
// app's and the console's) send their calls through `callService` and word its outcome their own
// way: their messages, languages and errors differ, the reading does not.
import { isPlainObject, textOf, type Json } from './json';

/** What one call of the service came to. */
export type ServiceAnswer =
  /** No answer: no connection, a refused or dropped one, or the time limit reached. */
  | { readonly kind: 'unreached' }
  /** An answer that is not the envelope: not UTF-8, not JSON, or not a JSON object. */
  | { readonly kind: 'unreadable'; readonly status: number }
  /** A 2xx answer with `success: true`; its `data`, undefined when it carried none. */
  | { readonly kind: 'data'; readonly status: number; readonly data: Json | undefined }
  /**
   * Every other envelope: a refusal or failure, or a success outside 2xx. `message` is the text
   * form of the envelope's message (null when it has none); `data` what it carried besides.
   */
  | {
      readonly kind: 'refused';
      readonly status: number;
      readonly message: string | null;
      readonly data: Json | undefined;
    };

/** Reads an answer's body (as UTF-8, whatever charset it declares) as the envelope. */
export function readEnvelope(status: number, body: ArrayBuffer): ServiceAnswer {
  let envelope: Json;
  try {
    envelope = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body)) as Json;
  } catch {
    return { kind: 'unreadable', status };
  }
  if (!isPlainObject(envelope)) return { kind: 'unreadable', status };
  if (status >= 200 && status <= 299 && envelope.success === true) {
    return { kind: 'data', status, data: envelope.data };
  }
  const message = envelope.message;
  return {
    kind: 'refused',
    status,
    message: message === undefined || message === null ? null : textOf(message),
    data: envelope.data,
  };
}

/**
 * Sends one call and reads its whole answer, both within `timeoutMs` (the request is aborted when
 * the limit is reached, and the call ends then even if the transport does not notice the abort).
 */
export async function callService(
  url: string,
  init: Omit<RequestInit, 'signal'>,
  timeoutMs: number,
): Promise<ServiceAnswer> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error('time limit reached'));
    }, timeoutMs);
  });
  const send = async (): Promise<{ status: number; body: ArrayBuffer }> => {
    const response = await fetch(url, { ...init, signal: controller.signal });
    return { status: response.status, body: await response.arrayBuffer() };
  };
  let answer: { status: number; body: ArrayBuffer };
  try {
    answer = await Promise.race([send(), expired]);
  } catch {
    return { kind: 'unreached' };
  } finally {
    clearTimeout(timer);
  }
  return readEnvelope(answer.status, answer.body);
}
