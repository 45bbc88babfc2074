// Every answer of the service is the envelope {success, data, message}.
import { type TSchema, Type } from 'typebox';
import { record, string } from './shapes.js';

/** `{success: true, data}`. */
export function dataAnswer<T extends TSchema>(data: T) {
  return record({ success: Type.Literal(true), data });
}

/** `{success: true, message}`: an action done, said in the customer's language. */
export const messageAnswer = record({ success: Type.Literal(true), message: string });

/** `{success: false, message}`: every refusal and failure. */
export const failureAnswer = record({ success: Type.Literal(false), message: string });

/** `{success: false, message, data}`: a refusal that names what it refers to. */
export function refusalWith<T extends TSchema>(data: T) {
  return record({ success: Type.Literal(false), message: string, data });
}

/** The answers of a route: `200` with `data`, and the failure envelope for every other status. */
export function answers<T extends TSchema>(data: T) {
  return { 200: dataAnswer(data), default: failureAnswer };
}

/** The answers of a route that answers `{success, message}`. */
export const messageAnswers = { 200: messageAnswer, default: failureAnswer };
