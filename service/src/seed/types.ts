// The shape of the catalogue a new database starts with (the data itself is in catalogue.ts).

export interface SeedText {
  ar: string;
  en: string;
}

export interface SeedBookingField {
  key: string; // snake_case, unique within the service
  label: SeedText;
  type: 'chips' | 'number' | 'text';
  options?: SeedText[]; // chips only (2..6 options)
  placeholder?: SeedText; // number/text only
  maxLength?: number; // text only (default 200)
}

export interface SeedReview {
  customer_name: string;
  rating: 1 | 2 | 3 | 4 | 5;
  comment: string;
}

export interface SeedService {
  name: SeedText;
  short_desc: SeedText;
  full_desc?: SeedText; // left out on a few services (the app falls back to short_desc)
  pricing_type: 'fixed' | 'starts_from' | 'on_request';
  price: number | null; // null for on_request
  includes: SeedText[];
  tags: string[]; // the `en` labels of this category's tags that apply
  whatsapp?: string; // left out on most (falls back to the contact record)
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
  categories: SeedCategory[]; // in display order
  banners: { title: SeedText; subtitle: SeedText }[];
  contact: { whatsapp: string; phone: string };
  legal: { terms: SeedText; privacy: SeedText };
}
