/*
 * Builds the repositories over one database handle and returns them as a single object. What
 * several of them need, such as the engine, the clock and the business time, is obtained once and
 * handed to each, so they work from the same clock and time zone.
 */
import { BusinessTime, type Clock } from '../clock.js';
import { type Db, engineOf } from '../db/database.js';
import type { ReadConnection } from '../db/read_connection.js';
import type { Settings } from '../settings.js';
import { AuditRepository } from './audit.js';
import { BookingsRepository } from './bookings.js';
import { CatalogueRepository } from './catalogue.js';
import { CustomersRepository } from './customers.js';
import { NotificationsRepository } from './notifications.js';
import { OtpRepository } from './otp.js';
import { QueueRepository } from './queue.js';
import { SessionsRepository } from './sessions.js';
import { StaffRepository } from './staff.js';

/**
 * A repository added here must also be built in createRepositories, whose return type makes the
 * compiler reject a missing one.
 */
export interface Repositories {
  customers: CustomersRepository;
  sessions: SessionsRepository;
  otp: OtpRepository;
  catalogue: CatalogueRepository;
  bookings: BookingsRepository;
  notifications: NotificationsRepository;
  staff: StaffRepository;
  queue: QueueRepository;
  audit: AuditRepository;
}

/**
 * Each call builds a new set; nothing is kept between calls.
 */
export function createRepositories(
  db: Db,
  clock: Clock,
  settings: Pick<
    Settings,
    | 'secretKey'
    | 'otpRatePerAddress'
    | 'otpRatePerPhone'
    | 'staffLockoutMinutes'
    | 'staffSignInRatePerAddress'
    | 'timeZone'
  >,
  /** SQLite's read connection, for the hottest reads; without it every read goes through `db`. */
  reads: ReadConnection | null = null,
): Repositories {
  const engine = engineOf(db);
  // Built ahead of the others because bookings takes the very instance returned as `catalogue`.
  const catalogue = new CatalogueRepository(db, reads);
  const time = new BusinessTime(settings.timeZone);
  // The lockout is converted from minutes to seconds (15 becomes 900), while the rate limits pass
  // unchanged, so those settings must already count per hour or per 10 minutes, as the keys say.
  return {
    customers: new CustomersRepository(db),
    sessions: new SessionsRepository(db, reads),
    otp: new OtpRepository(db, engine, clock, settings.secretKey, {
      perPhonePerHour: settings.otpRatePerPhone,
      perAddressPer10Minutes: settings.otpRatePerAddress,
    }),
    catalogue,
    bookings: new BookingsRepository(db, engine, clock, time, catalogue, reads),
    notifications: new NotificationsRepository(db, time, reads),
    staff: new StaffRepository(db, engine, clock, time, {
      lockoutSeconds: settings.staffLockoutMinutes * 60,
      perAddressPer10Minutes: settings.staffSignInRatePerAddress,
    }),
    queue: new QueueRepository(db, clock, time),
    audit: new AuditRepository(db, time),
  };
}
