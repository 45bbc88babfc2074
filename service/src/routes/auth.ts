/*
 * Signs customers in by a one-time code sent to their phone, then serves their profile and
 * sign-out. Sending issues a code under the phone's digits and delivers it; verifying checks a
 * typed code under the same digits, signs the customer in and opens a session. The raw token
 * leaves only in that answer, while the session is stored under its hash, which is also what
 * sign-out uses to revoke it. The two plugins are separate because the second relies on a customer
 * already attached to the request.
 */
import crypto from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  answers,
  customer as customerSchema,
  messageAnswers,
  sendOtpBody,
  sendOtpResult,
  signInResult,
  updateMeBody,
  updatedCustomer,
  verifyOtpBody,
} from '@lazora/contract';
import { addSeconds, toStamp } from '../base/clock.js';
import { ApiError } from '../base/errors.js';
import { asciiDigits } from '../base/digits.js';
import { fieldLabel, invalidField, nameProblem, reasons } from '../base/fields.js';
import type { RouteContext } from '../context.js';
import { customerHolder } from '../feed/customer_streams.js';
import type { EventStreams } from '../feed/streams.js';
import { customerOf, done, hashToken, ok } from '../http/envelope.js';
import { normalPhone } from '../base/phone.js';
import { OTP_RESEND_COOLDOWN_SECONDS, OTP_TTL_SECONDS } from '../repositories/otp.js';
import { type Lang, isLang } from '../base/text.js';

/**
 * The refusal text in parseName spells out 80 itself, so a change here must be made there too.
 */
const NAME_MAX = 80;
const DEVICE_INFO_MAX = 200;

const invalidPhone = new ApiError(400, {
  ar: 'يرجى إدخال رقم جوال صحيح',
  en: 'Please enter a valid phone number',
});

/** The phone in its normal form (E.164), and its identity: the digits of that form. */
function parsePhone(raw: string): { phone: string; digits: string } {
  const phone = normalPhone(raw);
  if (phone === null) throw invalidPhone;
  // Drops the leading plus: "+12025550123" gives the digits "12025550123". Both sign-in routes
  // must use this same form, or a code issued by one would not be found by the other.
  return { phone, digits: phone.slice(1) };
}

/** A name: trimmed, 1 to 80 characters, of which some can be seen, none turning the text around. */
function parseName(raw: string): string {
  const name = raw.trim();
  if (name.length < 1 || name.length > NAME_MAX) {
    throw new ApiError(400, {
      ar: 'الاسم يجب أن يكون من 1 إلى 80 حرفاً',
      en: 'The name must be 1 to 80 characters',
    });
  }
  const problem = nameProblem(name);
  if (problem) throw invalidField(fieldLabel('name'), problem);
  return name;
}

/** A code as typed: its digits in any form, white space left out. */
function parseCode(raw: string): string {
  // "١٢ ٣٤" becomes "1234". Other characters stay in place, so a code with a letter in it goes to
  // the check as typed.
  return asciiDigits(raw).replace(/\s+/g, '');
}

interface UpdateMeBody {
  name?: string;
  lang?: Lang;
}

const tooManyCodes = new ApiError(429, {
  ar: 'تم تجاوز عدد طلبات الرمز المسموح بها، حاول لاحقاً',
  en: 'Too many code requests, please try again later',
});

/** How the metrics name each way a typed code is not accepted. */
const CODE_REFUSALS = {
  wrong: 'wrong',
  expired: 'expired',
  dead: 'too_many_tries',
  missing: 'missing',
} as const;

/** send-otp and verify-otp: the only routes without a token. */
export function publicAuthRoutes(ctx: RouteContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    app.post(
      '/auth/send-otp',
      {
        schema: {
          body: sendOtpBody,
          response: answers(sendOtpResult),
        },
      },
      async (request, reply) => {
        const { phone, digits } = parsePhone(request.body.phone);
        const result = await ctx.repos.otp.issue(digits, request.ip);
        // Counted before the throws below; every refusal other than a cooldown is recorded as
        // rate_limited.
        if (result.kind !== 'issued') {
          ctx.metrics.codeRefused(result.kind === 'cooldown' ? 'cooldown' : 'rate_limited');
        }
        if (result.kind === 'cooldown') {
          reply.header('Retry-After', String(result.retryAfterSeconds));
          throw new ApiError(429, {
            ar: `يرجى الانتظار ${result.retryAfterSeconds} ثانية قبل طلب رمز جديد`,
            en: `Please wait ${result.retryAfterSeconds} seconds before requesting a new code`,
          });
        }
        // Cooldown has already thrown, so this catches the remaining refusals and leaves
        // result.code available below.
        if (result.kind !== 'issued') throw tooManyCodes;
        try {
          // Awaited, so a success answer means the sender did not fail. On failure the cause goes
          // to the log and the client sees only a general 502.
          await ctx.otpSender.send(phone, result.code, request.lang);
        } catch (error) {
          ctx.metrics.codeRefused('delivery_failed');
          request.log.warn({ err: error }, 'sign-in code delivery failed');
          throw new ApiError(502, {
            ar: 'تعذر إرسال رمز التحقق، حاول مرة أخرى بعد قليل',
            en: 'Could not send the verification code, please try again shortly',
          });
        }
        ctx.metrics.codeSent();
        // dev_otp is left out altogether, not sent as null, unless otpEcho is set.
        return ok({
          expires_in: OTP_TTL_SECONDS,
          resend_after: OTP_RESEND_COOLDOWN_SECONDS,
          ...(ctx.settings.otpEcho ? { dev_otp: result.code } : {}),
        });
      },
    );

    app.post(
      '/auth/verify-otp',
      {
        schema: {
          body: verifyOtpBody,
          response: answers(signInResult),
        },
      },
      async (request) => {
        const body = request.body;
        // (The answer's language was taken from `lang` before validation.)
        if (body.lang !== undefined && !isLang(body.lang)) {
          throw invalidField(fieldLabel('lang'), reasons.invalid);
        }
        const { phone, digits } = parsePhone(body.phone);
        // A blank name counts as not given and becomes null, where parseName would refuse it as
        // too short. Name and phone are both parsed before the code is checked, so a body refused
        // for either never reaches otp.check.
        const name =
          body.name === undefined || body.name.trim() === '' ? null : parseName(body.name);
        const code = parseCode(body.code);

        const check = await ctx.repos.otp.check(digits, code);
        // CODE_REFUSALS needs an entry for each result but ok; for example, dead is counted as
        // too_many_tries.
        if (check !== 'ok') ctx.metrics.codeRefused(CODE_REFUSALS[check]);
        if (check === 'wrong') {
          throw new ApiError(400, {
            ar: 'رمز التحقق غير صحيح',
            en: 'The verification code is incorrect',
          });
        }
        if (check === 'expired') {
          throw new ApiError(400, {
            ar: 'انتهت صلاحية رمز التحقق، اطلب رمزاً جديداً',
            en: 'The verification code has expired, please request a new code',
          });
        }
        if (check === 'dead') {
          throw new ApiError(429, {
            ar: 'محاولات خاطئة كثيرة، اطلب رمزاً جديداً',
            en: 'Too many wrong tries, please request a new code',
          });
        }
        if (check === 'missing') {
          throw new ApiError(400, {
            ar: 'لا يوجد رمز تحقق صالح، اطلب رمزاً جديداً',
            en: 'There is no valid verification code, please request a new code',
          });
        }

        // One clock reading serves the sign-in, the session's start and its expiry, so the three
        // stamps agree.
        const now = ctx.clock.now();
        const customer = await ctx.repos.customers.signIn({
          phoneDigits: digits,
          phone,
          name,
          lang: request.lang,
          now: toStamp(now),
        });
        // 32 random bytes make 43 URL-safe characters, without padding.
        const token = crypto.randomBytes(32).toString('base64url');
        // Too long a text is cut to 200 characters, not refused; an absent or blank one is stored
        // as null.
        const deviceInfo = body.device_info?.trim().slice(0, DEVICE_INFO_MAX) || null;
        // The lifetime is in days and addSeconds takes seconds: 30 days would be 30 * 24 * 3600 =
        // 2,592,000.
        await ctx.repos.sessions.create({
          customerId: customer.id,
          tokenHash: hashToken(token),
          deviceInfo,
          now: toStamp(now),
          expiresAt: toStamp(addSeconds(now, ctx.settings.tokenTtlDays * 24 * 3600)),
        });
        return ok({ token, customer });
      },
    );
  };
}

/** Profile and sign-out (behind the auth hook). */
export function authRoutes(ctx: RouteContext, streams: EventStreams): FastifyPluginAsyncTypebox {
  return async (app) => {
    app.get('/auth/me', { schema: { response: answers(customerSchema) } }, async (request) =>
      ok(customerOf(request)),
    );

    app.put(
      '/auth/me',
      {
        schema: {
          body: updateMeBody,
          response: answers(updatedCustomer),
        },
      },
      async (request) => {
        const customer = customerOf(request);
        // Only the fields that were sent are set, so update can tell an omitted field from a
        // changed one.
        const changes: UpdateMeBody = {};
        if (request.body.name !== undefined) changes.name = parseName(request.body.name);
        if (request.body.lang !== undefined) changes.lang = request.body.lang;
        const updated = await ctx.repos.customers.update(customer.id, changes);
        // The request carries on in the language just saved, not the one it arrived with.
        if (updated) request.lang = updated.lang;
        return ok(updated);
      },
    );

    app.post('/auth/logout', { schema: { response: messageAnswers } }, async (request) => {
      if (request.tokenHash) {
        // Revoking comes before ending the streams, so a client that reconnects at once meets a
        // session already revoked. The holder is built from the customer's id and this token's
        // hash, which ties it to this session.
        await ctx.repos.sessions.revoke(request.tokenHash, toStamp(ctx.clock.now()));
        streams.endHolder(customerHolder(customerOf(request).id, request.tokenHash));
        // The device is no longer the customer's: nothing more is pushed to it.
        await ctx.repos.push.forgetSession(request.tokenHash);
      }
      return done(request, { ar: 'تم تسجيل الخروج', en: 'Signed out' });
    });
  };
}
