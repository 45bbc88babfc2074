// Signing in to the console (email and password, or a set-up link), the session's hook that
// guards every other route, the session itself and signing out.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  answers,
  messageAnswers,
  passwordBody,
  setupBody,
  signInBody,
  staffSession,
} from '@lazora/contract';
import type { FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import type { RouteContext } from '../../context.js';
import { ApiError } from '../../base/errors.js';
import { done, hashToken, ok } from '../../http/envelope.js';
import { type Bilingual, countedAr } from '../../base/text.js';
import { normalEmail } from '../accounts.js';
import type { EventStreams } from '../../feed/streams.js';
import {
  PASSWORD_MAX,
  PASSWORD_MIN,
  hashPassword,
  passwordProblem,
  verifyDecoy,
  verifyPassword,
} from '../passwords.js';
import { type StaffMember, actorOf } from '../repositories/staff.js';
import {
  clearSessionCookie,
  csrfTokenFor,
  hasValidCsrf,
  newSessionToken,
  sessionTokenOf,
  setSessionCookie,
} from '../session.js';
import { staffOf, texts as shared } from './common.js';

const texts = {
  csrf: {
    ar: 'تعذر التحقق من مصدر الطلب. أعد تحميل الصفحة وحاول مرة أخرى',
    en: 'This request could not be verified. Reload the page and try again',
  },
  wrongPassword: {
    ar: 'البريد الإلكتروني أو كلمة المرور غير صحيحة',
    en: 'The email or the password is incorrect',
  },
  disabled: {
    ar: 'هذا الحساب معطّل. تواصل مع المشرف',
    en: 'This account is disabled. Ask an admin',
  },
  tooManyAttempts: {
    ar: 'محاولات دخول كثيرة من هذا الجهاز، حاول بعد قليل',
    en: 'Too many sign-in attempts from this address, please try again shortly',
  },
  badSetupLink: {
    ar: 'رابط الإعداد غير صالح أو انتهت صلاحيته. اطلب رابطاً جديداً من المشرف',
    en: 'This set-up link is not valid or has expired. Ask an admin for a new one',
  },
  signedOut: { ar: 'تم تسجيل الخروج', en: 'Signed out' },
  wrongCurrentPassword: {
    ar: 'كلمة المرور الحالية غير صحيحة',
    en: 'The current password is not right',
  },
  samePassword: {
    ar: 'كلمة المرور الجديدة هي الحالية نفسها. اختر كلمة مرور أخرى',
    en: 'The new password is the current one. Choose another',
  },
  passwordChanged: {
    ar: 'تم تغيير كلمة المرور، وأُنهيت جلساتك الأخرى',
    en: 'Your password is changed; your other sessions have ended',
  },
  passwordNotChanged: {
    ar: 'تعذر تغيير كلمة المرور: تغيّر الحساب في هذه الأثناء. سجّل الدخول من جديد',
    en: 'The password could not be changed: the account changed meanwhile. Sign in again',
  },
  weakPassword: {
    ar: 'كلمة المرور هذه سهلة التخمين (شائعة، أو كلمة وأرقام، أو من اسمك أو بريدك). اختر عبارة أطول من كلمات لا يجمعها شيء',
    en: 'This password is too easy to guess (a common one, a word and digits, or your own name or email). Choose a longer phrase of unrelated words',
  },
} satisfies Record<string, Bilingual>;

function locked(seconds: number): ApiError {
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  const after = countedAr(minutes, {
    one: 'دقيقة',
    two: 'دقيقتين',
    few: '{n} دقائق',
    many: '{n} دقيقة',
    other: '{n} دقيقة',
  });
  return new ApiError(429, {
    ar: `كلمات مرور خاطئة كثيرة: الحساب مقفل مؤقتاً. حاول بعد ${after}`,
    en: `Too many wrong passwords: this account is locked for now. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}`,
  });
}

/** What a session's answer says: who is signed in, its CSRF token, and the console's settings. */
function sessionAnswer(ctx: RouteContext, staff: StaffMember, token: string) {
  return ok({
    staff,
    csrf_token: csrfTokenFor(ctx.settings.secretKey, token),
    waiting: {
      amber_minutes: ctx.settings.consoleWaitingAmberMinutes,
      red_minutes: ctx.settings.consoleWaitingRedMinutes,
    },
  });
}

/** Refuses a new password that is too short, too long or too easy to guess. */
function checkNewPassword(password: string, account: { email: string; name: string }): void {
  const problem = passwordProblem(password, account);
  if (problem === 'too_common') throw new ApiError(400, texts.weakPassword);
  if (problem) {
    throw new ApiError(400, {
      ar: `يجب أن تكون كلمة المرور من ${PASSWORD_MIN} إلى ${PASSWORD_MAX} حرفاً`,
      en: `The password must be ${PASSWORD_MIN} to ${PASSWORD_MAX} characters long`,
    });
  }
}

/** Sign-in and set-up: the console's only routes without a session. */
export function signInRoutes(ctx: RouteContext): FastifyPluginAsyncTypebox {
  const sessionSeconds = ctx.settings.staffSessionHours * 3600;

  /** Opens a session for a member of staff: the cookie, and the CSRF token in the answer. */
  async function openSession(request: FastifyRequest, reply: FastifyReply, staff: StaffMember) {
    const token = newSessionToken();
    await ctx.repos.staff.createSession(staff.id, hashToken(token), sessionSeconds);
    setSessionCookie(request, reply, token, sessionSeconds);
    return sessionAnswer(ctx, staff, token);
  }

  return async (admin) => {
    admin.post(
      '/auth/sign-in',
      { schema: { body: signInBody, response: answers(staffSession) } },
      async (request, reply) => {
        const email = normalEmail(request.body.email);
        const { password } = request.body;
        const start = await ctx.repos.staff.startSignIn(email, request.ip);
        if (start.kind === 'address_limit') throw new ApiError(429, texts.tooManyAttempts);
        if (start.kind === 'locked') {
          reply.header('Retry-After', String(start.retryAfterSeconds));
          throw locked(start.retryAfterSeconds);
        }
        if (start.kind === 'no_account') {
          await verifyDecoy(password);
          throw new ApiError(401, texts.wrongPassword);
        }
        const right = await verifyPassword(password, start.account.passwordHash);
        if (!right) {
          await ctx.repos.staff.recordSignInFailure(start.account, request.ip, start.locksIfWrong);
          if (start.locksIfWrong) throw locked(ctx.settings.staffLockoutMinutes * 60);
          throw new ApiError(401, texts.wrongPassword);
        }
        await ctx.repos.staff.finishSignIn(start.account.id);
        if (start.account.disabled) throw new ApiError(403, texts.disabled);
        const { passwordHash: _, disabled: __, ...staff } = start.account;
        return openSession(request, reply, staff);
      },
    );

    admin.post(
      '/auth/setup',
      { schema: { body: setupBody, response: answers(staffSession) } },
      async (request, reply) => {
        const { token, password } = request.body;
        const tokenHash = hashToken(token.trim());
        // The link is checked first: a password is weighed only for someone holding a live link.
        const account = await ctx.repos.staff.findSetup(tokenHash);
        if (!account) throw new ApiError(400, texts.badSetupLink);
        checkNewPassword(password, account);
        const passwordHash = await hashPassword(password);
        const staff = await ctx.repos.staff.completeSetup(tokenHash, passwordHash);
        if (!staff) throw new ApiError(400, texts.badSetupLink);
        return openSession(request, reply, staff);
      },
    );
  };
}

/**
 * The hook in front of every other console route. The session is looked up afresh on every
 * request: a disabled account or an ended session is refused at once. Every change must carry
 * the session's CSRF token.
 */
export function requireStaffSession(ctx: RouteContext): onRequestHookHandler {
  return (request, _reply, next) => {
    const token = sessionTokenOf(request);
    if (!token) {
      next(new ApiError(401, shared.signInNeeded));
      return;
    }
    ctx.repos.staff.findSession(hashToken(token)).then((staff) => {
      if (!staff) {
        next(new ApiError(401, shared.signInNeeded));
        return;
      }
      const reads = request.method === 'GET' || request.method === 'HEAD';
      if (!reads && !hasValidCsrf(request, ctx.settings.secretKey, token)) {
        next(new ApiError(403, texts.csrf));
        return;
      }
      request.staff = staff;
      request.staffToken = token;
      next();
    }, next);
  };
}

/** The signed-in session, and signing out (which ends the session's live streams too). */
export function sessionRoutes(ctx: RouteContext, streams: EventStreams): FastifyPluginAsyncTypebox {
  return async (secured) => {
    secured.get('/auth/session', { schema: { response: answers(staffSession) } }, async (request) =>
      sessionAnswer(ctx, staffOf(request), request.staffToken ?? ''),
    );

    // A member of staff's own password: the current one is checked as a sign-in is (counted
    // against the account's lockout and the address's limit, so a session left open is no way
    // to guess it), and every other session of the account ends.
    secured.post(
      '/auth/password',
      { schema: { body: passwordBody, response: messageAnswers } },
      async (request, reply) => {
        const staff = staffOf(request);
        const { current_password: current, new_password: next } = request.body;
        const start = await ctx.repos.staff.startSignIn(staff.email, request.ip);
        if (start.kind === 'address_limit') throw new ApiError(429, texts.tooManyAttempts);
        if (start.kind === 'locked') {
          reply.header('Retry-After', String(start.retryAfterSeconds));
          throw locked(start.retryAfterSeconds);
        }
        if (start.kind === 'no_account') throw new ApiError(409, texts.passwordNotChanged);
        if (!(await verifyPassword(current, start.account.passwordHash))) {
          await ctx.repos.staff.recordSignInFailure(start.account, request.ip, start.locksIfWrong);
          if (start.locksIfWrong) throw locked(ctx.settings.staffLockoutMinutes * 60);
          // Not 401: the session itself stands.
          throw new ApiError(400, texts.wrongCurrentPassword);
        }
        await ctx.repos.staff.finishSignIn(staff.id);
        if (next.normalize('NFKC') === current.normalize('NFKC')) {
          throw new ApiError(400, texts.samePassword);
        }
        checkNewPassword(next, staff);
        const changed = await ctx.repos.staff.setPassword(
          staff.id,
          await hashPassword(next),
          hashToken(request.staffToken ?? ''),
          actorOf(staff),
        );
        if (!changed) throw new ApiError(409, texts.passwordNotChanged);
        return done(request, texts.passwordChanged);
      },
    );

    secured.post(
      '/auth/sign-out',
      { schema: { response: messageAnswers } },
      async (request, reply) => {
        if (request.staffToken) {
          const tokenHash = hashToken(request.staffToken);
          await ctx.repos.staff.revokeSession(tokenHash);
          streams.endHolder(tokenHash);
        }
        clearSessionCookie(request, reply);
        return done(request, texts.signedOut);
      },
    );
  };
}
