/*
 * Draws one card for each entry it is given, in the order given, and holds no state of its own. An
 * entry's state decides the pill, the reason and whether the two buttons appear. Fix booking
 * pushes the booking page with the entry's data, while Remove acts on the outbox from the app
 * state. A card disappears only once the caller passes entries without it.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useAppState } from '../core/app_state';
import { localText, textOf } from '../core/json';
import type { OutboxEntry } from '../core/outbox';
import { useTapPush } from '../core/navigation';
import { staticCss } from '../core/static_css';
import { palette } from '../core/theme';
import { pageOf } from '../widgets/pages';
import { VisuallyHidden } from '../widgets/visually_hidden';
import { plainOutlinedSx } from './booking_parts';

staticCss(
  'outbox-card',
  `.lz-outbox{padding:14px}` +
    `.lz-outbox-waiting{background:#FFF4D6;color:#6B4700}` +
    `.lz-outbox-refused{background:#FDECEA;color:#A1221A}` +
    `.lz-outbox-why{margin:8px 0 0;font-size:13px;line-height:1.5;color:#A1221A}`,
);

/**
 * The bookings kept on the device, above the current bookings: each waiting to be sent, or
 * refused by the service with its reason and the way to mend it (the form, filled as it was).
 */
export function OutboxCards(props: { entries: readonly OutboxEntry[] }) {
  const { t, isAr, outbox } = useAppState();
  const push = useTapPush();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px', mb: '10px' }}>
      {props.entries.map((entry) => {
        // Every state but 'waiting' counts as refused here, so an 'unconfirmed' entry also gets
        // the "Not sent" pill, a reason and both buttons.
        const refused = entry.state !== 'waiting';
        // An unconfirmed entry gets a fixed, translated warning because its outcome is unknown.
        // Other entries show the stored refusal word for word, whatever the current language. For
        // a waiting entry the value is computed but not drawn.
        const why =
          entry.state === 'unconfirmed'
            ? t(
                'تعذر التأكد من وصول هذا الطلب. راجع طلباتك قبل إرساله من جديد.',
                "We couldn't confirm this booking reached us. Check your orders before sending it again.",
              )
            : entry.refusal;
        // Only 'morning' is tested for, so any other value, or none, reads as Evening.
        const period =
          entry.request.scheduled_period === 'morning'
            ? t('صباحاً', 'Morning')
            : t('مساءً', 'Evening');
        // The entry's key identifies the card to React, so removing one leaves the others in
        // place. Fix booking does not remove the entry here; it only passes the key on as
        // `replaces`. A failed removal is swallowed, and the card stays as long as its entry is
        // still in the props.
        return (
          <article key={entry.key} className="lz-booking lz-outbox" data-outbox-entry={entry.key}>
            <div className="lz-booking-row">
              <h2 className="lz-booking-title">
                {localText(entry.service, 'name', isAr) || t('طلب', 'Booking')}
              </h2>
              <span
                className={`lz-status-pill ${refused ? 'lz-outbox-refused' : 'lz-outbox-waiting'}`}
              >
                <VisuallyHidden>{t('الحالة: ', 'Status: ')}</VisuallyHidden>
                <span>
                  {refused ? t('لم يُرسل', 'Not sent') : t('بانتظار الإرسال', 'Waiting to send')}
                </span>
              </span>
            </div>
            <p className="lz-booking-meta">
              <bdi dir="ltr">{textOf(entry.request.scheduled_date ?? '')}</bdi>
              {'  ·  '}
              {period}
            </p>
            {refused && (
              <>
                <p className="lz-outbox-why">{why}</p>
                <Box sx={{ mt: 1.25, display: 'flex', gap: 1 }}>
                  <Button
                    variant="contained"
                    size="small"
                    sx={{ flex: 1 }}
                    onClick={() =>
                      void push(
                        pageOf('booking', {
                          service: entry.service,
                          answers: entry.answers,
                          replaces: entry.key,
                        }),
                      )
                    }
                  >
                    {t('تعديل الطلب', 'Fix booking')}
                  </Button>
                  <Button
                    variant="outlined"
                    size="small"
                    sx={{ flex: 1, ...plainOutlinedSx, color: palette.dark }}
                    onClick={() => void outbox.remove(entry.key).catch(() => {})}
                  >
                    {t('حذف', 'Remove')}
                  </Button>
                </Box>
              </>
            )}
          </article>
        );
      })}
    </Box>
  );
}
