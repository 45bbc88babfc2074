// The shape of the catalogue a new database starts with (the data itself is in catalogue.ts).

export interface SeedText {
  ar: string;
  en: string;
}

export interface SeedBookingField {
  key: string;
  label: SeedText;
  type: 'chips' | 'number' | 'text';
  options?: SeedText[];
  placeholder?: SeedText;
  maxLength?: number;
}

export interface SeedReview {
  customer_name: string;
  rating: 1 | 2 | 3 | 4 | 5;
  comment: string;
}

export interface SeedService {
  name: SeedText;
  short_desc: SeedText;
  full_desc?: SeedText;
  pricing_type: 'fixed' | 'starts_from' | 'on_request';
  price: number | null;
  includes: SeedText[];
  tags: string[];
  whatsapp?: string;
  phone?: string;
  booking_fields: SeedBookingField[];
  reviews: SeedReview[];
}

export interface SeedCategory {
  slug: string;
  name: SeedText;
  active: boolean;
  tags: SeedText[];
  services: SeedService[];
}

export interface SeedCatalogue {
  categories: SeedCategory[];
  banners: { title: SeedText; subtitle: SeedText }[];
  contact: { whatsapp: string; phone: string };
  legal: { terms: SeedText; privacy: SeedText };
}
