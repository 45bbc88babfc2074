import type { Settings } from './base/settings.js';
import type { Lang } from './base/text.js';

/** Delivers a sign-in code to a phone. */
export interface OtpSender {
  send(phone: string, code: string, lang: Lang): Promise<void>;
}

export function otpText(code: string, lang: Lang): string {
  return lang === 'en'
    ? `Your Lazora verification code is ${code}. It is valid for 5 minutes.`
    : `رمز التحقق الخاص بك في لازورا هو ${code}. صالح لمدة 5 دقائق.`;
}

/** Local use only (refused in production): prints the code on the service's terminal. */
export const consoleOtpSender: OtpSender = {
  async send(phone, code) {
    process.stdout.write(`[sign-in code] ${phone}: ${code}\n`);
  },
};

/** Posts {to, text} to an SMS gateway, with the configured bearer token. */
export function webhookOtpSender(url: string, token: string | null): OtpSender {
  return {
    async send(phone, code, lang) {
      const response = await fetch(url, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify({ to: phone, text: otpText(code, lang) }),
        signal: AbortSignal.timeout(10_000),
      });
      await response.body?.cancel();
      if (!response.ok) throw new Error(`SMS gateway answered ${response.status}`);
    },
  };
}

export function otpSenderFor(settings: Settings): OtpSender {
  return settings.otpSender === 'webhook' && settings.smsWebhookUrl
    ? webhookOtpSender(settings.smsWebhookUrl, settings.smsWebhookToken)
    : consoleOtpSender;
}
