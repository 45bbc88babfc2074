import { ApiClient } from '../core/api_client';
import type { Json, JsonObject } from '../core/json';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** A promise with its resolve/reject at hand, to settle a reply when the test chooses. */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';
export interface Call {
  method: Method;
  path: string;
  body: JsonObject | undefined;
}

/** A real client whose transport answers from a script instead of the network. */
export class ScriptedClient extends ApiClient {
  readonly calls: Call[] = [];
  constructor(
    private readonly answer: (call: Call) => Json | undefined | Promise<Json | undefined>,
  ) {
    super('http://127.0.0.1:9/api/v1');
  }
  override async _request(method: Method, path: string, body?: JsonObject) {
    const call = { method, path, body };
    this.calls.push(call);
    return this.answer(call);
  }
  bodiesOf(path: string): (JsonObject | undefined)[] {
    return this.calls.filter((c) => c.path === path).map((c) => c.body);
  }
}
