import type { JSX } from 'react';

import { statusInfo } from '../core/icons_map';
import { staticCss } from '../core/static_css';
import { fontStack } from '../core/theme';
import { isPresent, textOf, type Json, type JsonObject } from '../core/json';
import { VisuallyHidden } from './visually_hidden';

/** A booking's status code in text form; "new" when the record has none. */
export function statusCode(status: Json | undefined): string {
  return isPresent(status) ? textOf(status) : 'new';
}

/**
 * A booking's title: the service name in the language, else the category name. A record with
 * neither falls back to the other language's names, then to a plain "Booking", so a booking is
 * never shown without a title.
 */
export function bookingTitle(
  record: JsonObject,
  isAr: boolean,
  t: (ar: string, en: string) => string,
): string {
  const [own, other] = isAr ? ['_ar', '_en'] : ['_en', '_ar'];
  for (const key of [
    `service_name${own}`,
    `category_name${own}`,
    `service_name${other}`,
    `category_name${other}`,
  ]) {
    const value = record[key];
    if (isPresent(value)) return textOf(value);
  }
  return t('طلب', 'Booking');
}

// A long list draws hundreds of pills: plain elements with the classes of a static sheet.
staticCss(
  'status-pill',
  `.lz-status-pill{flex-shrink:0;display:inline-block;padding:2px 10px;border-radius:999px;font-family:${fontStack};font-size:11.5px;font-weight:700;line-height:1.7;white-space:nowrap}`,
);

/**
 * A booking status's pill, in the app and the console alike: its label in the language shown on
 * its own colours, read with its context ("Status: New"), which a sighted reader takes from where
 * the pill sits.
 */
export function StatusPill(props: {
  status: string;
  isAr: boolean;
  /** In pixels; 11.5 unless given. */
  fontSize?: number;
}): JSX.Element {
  const { status, isAr, fontSize } = props;
  const info = statusInfo(status);
  return (
    <span
      className="lz-status-pill"
      style={{ backgroundColor: info.fillColor, color: info.textColor, fontSize }}
    >
      <VisuallyHidden>{isAr ? 'الحالة: ' : 'Status: '}</VisuallyHidden>
      <span>{isAr ? info.labelAr : info.labelEn}</span>
    </span>
  );
}
