/*
 * Pairs an error type that carries an HTTP status and a two-language text with a shared table of
 * ready-made texts for common refusals. The table holds no status codes, so whoever builds an
 * error picks the status along with the text. A text can also be composed on the spot, as
 * invalidField does with a field's label and a reason under status 400.
 */
import type { Bilingual } from './text.js';

/** A failure answered to the client as an envelope with this status and bilingual message. */
export class ApiError extends Error {
  /**
   * The readonly parameters become fields of the error, so a handler can read the status, both
   * languages and any data straight from the caught object.
   */
  constructor(
    readonly statusCode: number,
    readonly text: Bilingual,
    /** What the refusal hands back besides its message, as the envelope's `data`. */
    readonly data?: Record<string, unknown>,
  ) {
    // Error keeps a single message string, so it gets the English one; the Arabic is reachable
    // only through `text`.
    super(text.en);
  }
}

/**
 * `satisfies` checks that each entry has both languages yet keeps the exact keys, so a misspelt
 * key fails to compile, which a plain Record<string, Bilingual> annotation would let through.
 */
export const messages = {
  badRequest: { ar: 'طلب غير صالح', en: 'Invalid request' },
  unknownField: {
    ar: 'الطلب يحتوي على حقل غير مقبول',
    en: 'The request has a field that is not accepted',
  },
  requestTimeout: {
    ar: 'انتهت مهلة استلام الطلب، حاول مرة أخرى',
    en: 'The request took too long to arrive, please try again',
  },
  headersTooLarge: { ar: 'ترويسات الطلب كبيرة جداً', en: 'The request headers are too large' },
  uriTooLong: { ar: 'عنوان الطلب طويل جداً', en: 'The request address is too long' },
  malformedJson: { ar: 'نص الطلب ليس JSON صالحاً', en: 'The request body is not valid JSON' },
  unsupportedMedia: {
    ar: 'نوع المحتوى غير مدعوم، استخدم application/json',
    en: 'Unsupported content type; use application/json',
  },
  unauthorized: {
    ar: 'انتهت الجلسة، يرجى تسجيل الدخول من جديد',
    en: 'Your session has ended, please sign in again',
  },
  notFound: { ar: 'غير موجود', en: 'Not found' },
  bookingNotFound: { ar: 'الطلب غير موجود', en: 'Booking not found' },
  serviceNotFound: { ar: 'الخدمة غير موجودة', en: 'Service not found' },
  categoryNotFound: { ar: 'القسم غير موجود', en: 'Category not found' },
  tooLarge: { ar: 'حجم الطلب كبير جداً', en: 'The request is too large' },
  tooMany: { ar: 'طلبات كثيرة جداً، حاول لاحقاً', en: 'Too many requests, please try again later' },
  internal: {
    ar: 'حدث خطأ في الخادم، حاول مرة أخرى',
    en: 'Something went wrong, please try again',
  },
  methodNotAllowed: { ar: 'العملية غير مسموحة', en: 'Method not allowed' },
  busy: {
    ar: 'الخدمة مشغولة جداً الآن، حاول مرة أخرى بعد لحظات',
    en: 'The service is very busy right now, please try again in a moment',
  },
  unavailable: {
    ar: 'الخدمة غير متاحة مؤقتاً، حاول مرة أخرى بعد لحظات',
    en: 'The service is briefly unavailable, please try again in a moment',
  },
  tooDeep: {
    ar: 'نص الطلب متداخل أكثر من المسموح',
    en: 'The request body is nested too deeply',
  },
} satisfies Record<string, Bilingual>;
