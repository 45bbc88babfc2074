/*
 * Turns booking status codes and category slugs into what the interface draws for them: a badge
 * with two labels and two colours, or an icon component. Both lookups use a Map filled once when
 * the module loads and match keys exactly. Both also answer for a key that is not in the Map, so
 * callers need no check for undefined.
 */
import ApartmentRounded from '@mui/icons-material/ApartmentRounded';
import CampaignRounded from '@mui/icons-material/CampaignRounded';
import CelebrationRounded from '@mui/icons-material/CelebrationRounded';
import ChairRounded from '@mui/icons-material/ChairRounded';
import CleaningServicesRounded from '@mui/icons-material/CleaningServicesRounded';
import ConstructionRounded from '@mui/icons-material/ConstructionRounded';
import DirectionsCarRounded from '@mui/icons-material/DirectionsCarRounded';
import FlightTakeoffRounded from '@mui/icons-material/FlightTakeoffRounded';
import GridViewRounded from '@mui/icons-material/GridViewRounded';
import LocalShippingRounded from '@mui/icons-material/LocalShippingRounded';
import MedicalServicesRounded from '@mui/icons-material/MedicalServicesRounded';
import SolarPowerRounded from '@mui/icons-material/SolarPowerRounded';
import StorefrontRounded from '@mui/icons-material/StorefrontRounded';
import type SvgIcon from '@mui/material/SvgIcon';

/** A Material icon component, as the icon modules export them. */
export type SvgIconComponent = typeof SvgIcon;

/**
 * Both languages travel together, so choosing the label is left to the caller.
 */
export interface StatusBadgeInfo {
  readonly labelAr: string;
  readonly labelEn: string;
  readonly fillColor: string;
  readonly textColor: string;
}

/**
 * Known and fallback badges are both made here, so both are frozen. The freeze is shallow, which
 * is enough while the fields are strings.
 */
const badge = (
  labelAr: string,
  labelEn: string,
  fillColor: string,
  textColor: string,
): StatusBadgeInfo => Object.freeze({ labelAr, labelEn, fillColor, textColor });

/**
 * These objects are handed out as they are, so a status gives the same reference on each call.
 */
const statusBadges: ReadonlyMap<string, StatusBadgeInfo> = new Map([
  ['new', badge('جديد', 'New', '#E0F2FE', '#0369A1')],
  ['under_review', badge('قيد المراجعة', 'Under Review', '#EDE9FE', '#6D28D9')],
  ['confirmed', badge('مؤكد', 'Confirmed', '#FEF3C7', '#B45309')],
  ['in_progress', badge('جاري التنفيذ', 'In Progress', '#CCFBF1', '#0F766E')],
  ['completed', badge('مكتمل', 'Completed', '#DCFCE7', '#15803D')],
  ['cancelled', badge('ملغي', 'Cancelled', '#FEE2E2', '#B91C1C')],
]);

/** The badge of a booking status; an unknown code shows itself, grey on light grey. */
export function statusInfo(status: string): StatusBadgeInfo {
  // For example, on_hold is missing from the Map and comes back labelled on_hold in both
  // languages, as a new object per call.
  return statusBadges.get(status) ?? badge(status, status, '#EEEEEE', '#424242');
}

/**
 * The values are components, not elements: the caller renders them and sets their props.
 */
const categoryIcons: ReadonlyMap<string, SvgIconComponent> = new Map([
  ['events', CelebrationRounded],
  ['cleaning', CleaningServicesRounded],
  ['travel', FlightTakeoffRounded],
  ['furniture', ChairRounded],
  ['solar', SolarPowerRounded],
  ['cars', DirectionsCarRounded],
  ['mining', ConstructionRounded],
  ['advertising', CampaignRounded],
  ['trading', StorefrontRounded],
  ['medical', MedicalServicesRounded],
  ['realestate', ApartmentRounded],
  ['import_export', LocalShippingRounded],
]);

/** The icon of a category slug (exact match); anything else gets the grid icon. */
export function categoryIcon(slug: string | null | undefined): SvgIconComponent {
  // Null and undefined fail the first test, and an unknown slug such as real_estate gives
  // undefined from the Map; either way the right-hand side applies.
  return (slug != null && categoryIcons.get(slug)) || GridViewRounded;
}
