/*
 * Pins the two lookups of icons_map row by row, so a changed label, colour or icon fails here.
 * Keys outside the tables are covered too: a status falls back to a grey badge showing its own
 * code, a slug to the grid icon.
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

import { categoryIcon, statusInfo } from './icons_map';

describe('statusInfo', () => {
  it.each([
    ['new', 'جديد', 'New', '#E0F2FE', '#0369A1'],
    ['under_review', 'قيد المراجعة', 'Under Review', '#EDE9FE', '#6D28D9'],
    ['confirmed', 'مؤكد', 'Confirmed', '#FEF3C7', '#B45309'],
    ['in_progress', 'جاري التنفيذ', 'In Progress', '#CCFBF1', '#0F766E'],
    ['completed', 'مكتمل', 'Completed', '#DCFCE7', '#15803D'],
    ['cancelled', 'ملغي', 'Cancelled', '#FEE2E2', '#B91C1C'],
  ])('%s → its badge', (status, labelAr, labelEn, fillColor, textColor) => {
    const info = statusInfo(status);
    expect(info).toEqual({ labelAr, labelEn, fillColor, textColor });
    // Callers share one badge object per known status, so a write by one of them would change it
    // for the others.
    expect(Object.isFrozen(info)).toBe(true);
    // Identity, not just equal fields: a known code returns its stored entry each time. An unknown
    // code gets a new object per call, which is why the next table compares by fields.
    expect(statusInfo(status)).toBe(info);
  });

  // Several of these are a known code with other capitals or a leading space; they would match if
  // the lookup folded case or trimmed.
  it.each(['on_hold', 'Completed', 'CANCELLED', '', ' new'])(
    'unknown code %j shows itself, grey on light grey',
    (status) => {
      expect(statusInfo(status)).toEqual({
        labelAr: status,
        labelEn: status,
        fillColor: '#EEEEEE',
        textColor: '#424242',
      });
    },
  );
});

describe('categoryIcon', () => {
  // The last rows guard the exact match. The slug constructor is a name that plain objects
  // inherit, so a table kept in an object literal would find something there, while a Map does
  // not.
  it.each([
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
    [null, GridViewRounded],
    [undefined, GridViewRounded],
    ['', GridViewRounded],
    ['Events', GridViewRounded],
    ['real_estate', GridViewRounded],
    ['constructor', GridViewRounded],
  ])('%j → its icon', (slug, icon) => {
    expect(categoryIcon(slug)).toBe(icon);
  });
});
