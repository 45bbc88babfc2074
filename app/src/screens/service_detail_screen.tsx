/*
 * Loads one service by its id and shows it as a page with its rating, price, inclusions and
 * customer reviews, plus buttons to book, open WhatsApp or call. ServiceDetailScreen owns the
 * request and chooses between a spinner, a failure page and ServiceDetailPage, which is mounted
 * once a record is held. The page turns the loosely typed record into display strings through
 * serviceTexts, which leans on firstPresentText where a value has a fallback. Language and contact
 * details come from the app state, so the strings are worked out again at each render instead of
 * being stored with the record.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import StarRounded from '@mui/icons-material/StarRounded';
import LocalOfferRounded from '@mui/icons-material/LocalOfferRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import ChatRounded from '@mui/icons-material/ChatRounded';
import PhoneRounded from '@mui/icons-material/PhoneRounded';
import type { ReviewRecord, ServiceRecord } from '../core/api_client';
import { useAppState } from '../core/app_state';
import { ContactLauncher } from '../core/contact_launcher';
import { arrayOf, isPlainObject, isPresent, objectOf, textOf } from '../core/json';
import type { Json, JsonObject } from '../core/json';
import { useTapPush } from '../core/navigation';
import { palette } from '../core/theme';
import { CenteredSpinner } from '../widgets/centered_box';
import { LoadFailure } from '../widgets/load_failure';
import { pageOf, preloadPage } from '../widgets/pages';
import { ownTextProps } from '../widgets/isolated_text';
import { Scaffold } from '../widgets/scaffold';
import { useLoader } from '../widgets/use_loader';
import { whenIdle } from '../widgets/when_idle';

/** Text of the first present value, else ''. An empty text counts as present. */
function firstPresentText(...values: (Json | undefined)[]): string {
  // Values are tried in the order given, so a caller lists its preferred source first and the
  // fallback after it.
  for (const value of values) {
    if (isPresent(value)) return textOf(value);
  }
  // Reached when no value is present, or none was passed; callers can then render or pass on the
  // result without a null check.
  return '';
}

/**
 * Finished display strings, which keeps the fallback rules out of the JSX. Every field is a string
 * even when the record lacks the value behind it.
 */
interface ServiceTexts {
  name: string;
  category: string;
  description: string;
  /**
   * Average and number of reviews in one text, such as "4.8 (12)".
   */
  ratingText: string;
  /**
   * Either the price alone, the price after a "From" prefix, or the "Upon Request" wording.
   */
  priceText: string;
  whatsapp: string;
  phone: string;
}

/** The texts the detail page shows, from the service record and the contact fallbacks. */
function serviceTexts(
  service: ServiceRecord,
  contact: JsonObject,
  isAr: boolean,
  t: (ar: string, en: string) => string,
): ServiceTexts {
  // Completes the names of the record's per-language fields: with isAr false, the reads below go
  // to name_en, category_name_en, full_desc_en and short_desc_en.
  const lang = isAr ? 'ar' : 'en';
  const { price, pricing_type: pricingType } = service;
  let priceText: string;
  // The type and the price must both fit. A price of 150 gives "150" when fixed and "From 150"
  // when starts_from; a missing price, or any other pricing type even with a price, ends in "Upon
  // Request".
  if (pricingType === 'fixed' && isPresent(price)) {
    priceText = textOf(price);
  } else if (pricingType === 'starts_from' && isPresent(price)) {
    priceText = `${t('يبدأ من', 'From')} ${textOf(price)}`;
  } else {
    priceText = t('حسب الطلب', 'Upon Request');
  }
  // Rating and count fall back separately: a record with neither reads "5.0 (0)", and one with 12
  // reviews but no average reads "5.0 (12)".
  const rating = isPresent(service.avg_rating) ? textOf(service.avg_rating) : '5.0';
  const count = isPresent(service.reviews_count) ? textOf(service.reviews_count) : '0';
  // Name and category are read in the shown language alone, while the description goes from full
  // to short within that language. For the two contact values the service's own entry comes before
  // the app-wide one.
  return {
    name: textOf(service[`name_${lang}`]),
    category: textOf(service[`category_name_${lang}`]),
    description: firstPresentText(service[`full_desc_${lang}`], service[`short_desc_${lang}`]),
    ratingText: `${rating} (${count})`,
    priceText,
    whatsapp: firstPresentText(service.whatsapp, contact.whatsapp),
    phone: firstPresentText(service.phone, contact.phone),
  };
}

/**
 * Keeps loading apart from display: the hooks of ServiceDetailPage, including its preloading of
 * the booking page, start only when there is a service to show, and that component never has to
 * handle null.
 */
export function ServiceDetailScreen({ serviceId }: { serviceId: number }) {
  const state = useAppState();
  const { api } = state;
  // Null means no usable record: it holds during the load and stays if the load brings none, so it
  // has to be read together with loading.
  const [service, setService] = useState<ServiceRecord | null>(null);
  // Loaded once, when the screen is created; a failure is told by the failure page alone.
  const { loading } = useLoader({
    fetch: () => api.getServiceDetail(serviceId),
    done: (reply: unknown) => {
      // A reply of another shape is dropped, which leaves service null and leads to the failure
      // page. The cast checks no fields, which is why the page reads them through helpers such as
      // textOf and arrayOf.
      if (isPlainObject(reply)) setService(reply as ServiceRecord);
    },
    atMount: [],
  });

  // Tested before the null check because service is null during the load as well; in the other
  // order the failure page would show while the request is still running.
  if (loading) {
    return (
      <Scaffold hideAppBar>
        <CenteredSpinner />
      </Scaffold>
    );
  }
  // Covers a failed request and a reply that was not a plain object alike. The app bar is kept
  // here, unlike on the spinner page.
  if (service === null) {
    return (
      <Scaffold>
        <LoadFailure message={state.t('تعذر تحميل الخدمة', 'Failed to load service')} />
      </Scaffold>
    );
  }
  return <ServiceDetailPage service={service} />;
}

/**
 * Draws a record that is already loaded and makes no request for it; what it adds is the way on to
 * booking, WhatsApp or a call.
 */
function ServiceDetailPage({ service }: { service: ServiceRecord }) {
  const state = useAppState();
  const { t } = state;
  // One tap opens one page, however fast the second tap comes.
  const push = useTapPush();
  // Derived during render and not kept in state, so a render in the other language picks the other
  // fields of the same record without a new request.
  const texts = serviceTexts(service, objectOf(state.contact), state.isAr, t);
  // The list fields are normalised to arrays before use, so the JSX can test length and map over
  // them directly.
  const includes = arrayOf(service.includes).map((entry) => textOf(entry));
  const reviews = arrayOf(service.reviews).map((entry) => objectOf(entry) as ReviewRecord);

  // The booking form is a chunk of its own, fetched once the service is shown and the app is
  // idle, or at the first "Book Now" if that comes sooner.
  useEffect(() => whenIdle(() => preloadPage('booking')), []);

  // Hands the booking page the whole loaded record, not just its id. The result of push is dropped
  // with void because nothing here waits for the page.
  const bookNow = () => {
    void push(pageOf('booking', { service }));
  };

  // The service name follows the greeting in the same language, so an English message for "Home
  // Cleaning" ends in "book: Home Cleaning".
  const whatsappMessage = `${t('مرحباً لازورا، أرغب بحجز خدمة:', 'Hello Lazora, I want to book:')} ${texts.name}`;

  // Given to Scaffold as a separate prop and not placed in the scrolling box, so the actions do
  // not scroll away with the content. The two icon buttons have no visible text; their aria-label
  // is the name a screen reader announces.
  const bottomBar = (
    <Box
      sx={{
        bgcolor: palette.white,
        borderTop: `1px solid ${palette.line}`,
        px: 2,
        pt: 1.5,
        pb: 1.5,
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
      }}
    >
      <Button variant="contained" onClick={bookNow} sx={{ flex: 1, minHeight: 50 }}>
        {t('احجز الآن', 'Book Now')}
      </Button>
      <IconButton
        aria-label={t('واتساب', 'WhatsApp')}
        onClick={() => void ContactLauncher.openWhatsApp(texts.whatsapp, whatsappMessage)}
        sx={{
          minWidth: 50,
          minHeight: 50,
          borderRadius: '14px',
          bgcolor: palette.whatsappGreen,
          color: palette.white,
          '&:hover': { bgcolor: palette.whatsappGreen, filter: 'brightness(0.95)' },
        }}
      >
        <ChatRounded />
      </IconButton>
      <IconButton
        aria-label={t('اتصال', 'Call')}
        onClick={() => void ContactLauncher.callPhone(texts.phone)}
        sx={{
          minWidth: 50,
          minHeight: 50,
          borderRadius: '14px',
          border: `1px solid ${palette.line}`,
          color: palette.dark,
          bgcolor: palette.white,
        }}
      >
        <PhoneRounded />
      </IconButton>
    </Box>
  );

  // A plain function called inside the JSX, not a component: a component defined here would be a
  // new type at each render and React would remount it. The h3 ranks below the h2 that holds the
  // service name.
  const heading = (text: string) => (
    <Typography
      component="h3"
      sx={{ mt: 3, mb: 1.25, fontSize: 17, fontWeight: 800, color: palette.dark }}
    >
      {text}
    </Typography>
  );

  // The inner box does the scrolling, and the empty 80-pixel box at its end leaves room after the
  // last card. The inclusions and reviews sections vanish together with their headings when their
  // list is empty; the "> 0" matters, since a bare length of 0 would be rendered as the text "0".
  // Index keys suffice because the rows hold no state of their own.
  return (
    <Scaffold title={texts.name} bottomBar={bottomBar}>
      <Box
        role="region"
        aria-label={t('تفاصيل الخدمة', 'Service details')}
        // Nothing in it takes the focus: the area itself does, so the keys scroll it.
        tabIndex={0}
        sx={{ height: '100%', overflowY: 'auto' }}
      >
        <Box sx={{ p: 2 }}>
          <Box
            sx={{
              bgcolor: palette.dark,
              borderRadius: '16px',
              p: 2.5,
              boxShadow: '0 6px 18px rgba(43, 43, 43, 0.18)',
            }}
          >
            <Typography sx={{ color: palette.lightGold, fontSize: 13.5, fontWeight: 700 }}>
              {texts.category}
            </Typography>
            <Typography
              component="h2"
              sx={{
                mt: 0.5,
                color: palette.white,
                fontSize: 24,
                fontWeight: 800,
                lineHeight: 1.35,
              }}
            >
              {texts.name}
            </Typography>
            <Box
              sx={{ mt: 1.5, display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 0.75 }}
            >
              <StarRounded sx={{ color: palette.goldAccent, fontSize: 20 }} />
              <Typography sx={{ color: palette.white, fontWeight: 700, fontSize: 14 }}>
                {texts.ratingText}
              </Typography>
              <Box sx={{ width: 16 }} />
              <LocalOfferRounded sx={{ color: palette.lightGold, fontSize: 18 }} />
              <Typography
                data-testid="price-text"
                sx={{ color: palette.lightGold, fontWeight: 700, fontSize: 14 }}
              >
                {texts.priceText}
              </Typography>
            </Box>
          </Box>

          <Typography
            data-testid="service-description"
            sx={{
              mt: 2.5,
              color: palette.dark,
              fontSize: 15,
              lineHeight: 1.7,
              whiteSpace: 'pre-line',
            }}
          >
            {texts.description}
          </Typography>

          {includes.length > 0 && (
            <>
              {heading(t('تشمل الخدمة', 'What’s Included'))}
              <Card
                variant="outlined"
                sx={{
                  borderRadius: '14px',
                  borderColor: palette.line,
                  bgcolor: palette.white,
                  p: 1.5,
                }}
              >
                <Box component="ul" sx={{ m: 0, p: 0, listStyle: 'none' }}>
                  {includes.map((entry, index) => (
                    <Box
                      component="li"
                      key={index}
                      sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.25, py: 0.75 }}
                    >
                      <CheckCircleRounded
                        sx={{ color: palette.goldAccent, fontSize: 20, mt: '2px', flexShrink: 0 }}
                      />
                      <Typography sx={{ color: palette.dark, fontSize: 14.5 }}>{entry}</Typography>
                    </Box>
                  ))}
                </Box>
              </Card>
            </>
          )}

          {reviews.length > 0 && (
            <>
              {heading(t('تقييمات العملاء', 'Customer Reviews'))}
              <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
                {reviews.map((review, index) => {
                  // Held in a constant because it is tested, measured for direction and shown. An
                  // empty comment leaves a card with just the name and the rating, without a blank
                  // paragraph under them.
                  const comment = textOf(review.comment);
                  return (
                    <Card
                      key={index}
                      variant="outlined"
                      sx={{
                        borderRadius: '14px',
                        borderColor: palette.line,
                        bgcolor: palette.white,
                        p: 1.75,
                      }}
                    >
                      <Box
                        sx={{
                          display: 'flex',
                          alignItems: 'center',
                          justifyContent: 'space-between',
                          gap: 1,
                        }}
                      >
                        {/* Reviews are written in either language: each text takes its own direction. */}
                        <Typography
                          {...ownTextProps(textOf(review.customer_name), state.isAr)}
                          sx={{ fontWeight: 700, color: palette.dark, fontSize: 14.5 }}
                        >
                          {textOf(review.customer_name)}
                        </Typography>
                        <Typography
                          sx={{
                            fontWeight: 700,
                            color: palette.darkGold,
                            fontSize: 14,
                            flexShrink: 0,
                          }}
                        >
                          {`★ ${textOf(review.rating)}`}
                        </Typography>
                      </Box>
                      {comment !== '' && (
                        <Typography
                          {...ownTextProps(comment, state.isAr)}
                          sx={{ mt: 0.75, color: palette.mutedText, fontSize: 14 }}
                        >
                          {comment}
                        </Typography>
                      )}
                    </Card>
                  );
                })}
              </Box>
            </>
          )}

          <Box sx={{ height: 80 }} />
        </Box>
      </Box>
    </Scaffold>
  );
}
