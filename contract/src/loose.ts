// The customer app reads every record defensively: any key may be missing, and a value may come
// with another JSON type than the one the service sends. `Loose` is that reading of a record of
// the contract: its keys, each optional, each any JSON value.

/** A JSON value as it arrives. */
export type Json = null | boolean | number | string | Json[] | JsonObject;
export interface JsonObject {
  [key: string]: Json | undefined;
}

/** A record of the contract as the app reads it: its keys, all optional, of any JSON type. */
export type Loose<T> = JsonObject & { [K in keyof T]?: Json };
