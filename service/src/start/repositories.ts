// Puts the repositories together over one database.
import { BusinessTime, type Clock } from '../base/clock.js';
import type { Db } from '../db/database.js';
import { QueryRunner } from '../db/query.js';
import type { ReadConnection } from '../db/read_connection.js';
import type { Repositories } from '../context.js';
import type { Settings } from '../base/settings.js';
import { AddressesRepository } from '../repositories/addresses.js';
import { AuditRepository } from '../admin/repositories/audit.js';
import { BackOfficeBookings } from '../admin/repositories/bookings.js';
import { BookingsRepository } from '../repositories/bookings.js';
import { CapacityPlans } from '../admin/repositories/capacity.js';
import { CapacityRepository } from '../repositories/capacity.js';
import { CatalogueRepository } from '../repositories/catalogue.js';
import { CustomersRepository } from '../repositories/customers.js';
import { NotificationsRepository } from '../repositories/notifications.js';
import { OtpRepository } from '../repositories/otp.js';
import { PushRepository } from '../repositories/push.js';
import { RemindersRepository } from '../repositories/reminders.js';
import { QueueRepository } from '../admin/repositories/queue.js';
import { SessionsRepository } from '../repositories/sessions.js';
import { StaffRepository } from '../admin/repositories/staff.js';
import { TeamsRepository } from '../admin/repositories/teams.js';

/**
 * Builds each repository once and wires them by constructor, so the order below follows what needs
 * what: catalogue before bookings, bookings before capacity. The narrowed settings type lets a
 * caller pass just these values instead of a full Settings object.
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
    | 'periodStarts'
    | 'fewPlacesLeft'
  >,
  /** SQLite's read connection, for the hottest reads; without it every read goes through `db`. */
  reads: ReadConnection | null = null,
): Repositories {
  // Repositories given `q` can use the read connection when there is one. Those given `db`
  // directly (customers, reminders, queue, audit) never see `reads`.
  const q = new QueryRunner(db, reads);
  const catalogue = new CatalogueRepository(q);
  // One BusinessTime goes to everything here that takes one, so they work in the same configured
  // time zone.
  const time = new BusinessTime(settings.timeZone);
  const bookings = new BookingsRepository(q, clock, time, catalogue);
  // Takes the bookings instance made above rather than building its own; the capacity plans in
  // turn get this very object.
  const capacity = new CapacityRepository(
    q,
    clock,
    { time, periodStarts: settings.periodStarts, fewPlacesLeft: settings.fewPlacesLeft },
    bookings,
  );
  // The catalogue, bookings and capacity returned are the same objects the other repositories
  // hold, so keep passing the constants instead of constructing second copies. The staff lockout
  // is configured in minutes but handed over in seconds: a setting of 15 arrives as 900. The rate
  // limits are passed on unconverted.
  return {
    customers: new CustomersRepository(db),
    sessions: new SessionsRepository(q),
    otp: new OtpRepository(q, clock, settings.secretKey, {
      perPhonePerHour: settings.otpRatePerPhone,
      perAddressPer10Minutes: settings.otpRatePerAddress,
    }),
    catalogue,
    bookings,
    notifications: new NotificationsRepository(q, time),
    push: new PushRepository(q),
    reminders: new RemindersRepository(db),
    staff: new StaffRepository(q, clock, time, {
      lockoutSeconds: settings.staffLockoutMinutes * 60,
      perAddressPer10Minutes: settings.staffSignInRatePerAddress,
    }),
    queue: new QueueRepository(db, clock, time),
    audit: new AuditRepository(db, time),
    backOffice: new BackOfficeBookings(q, clock, time, bookings),
    capacity,
    capacityPlans: new CapacityPlans(q, clock, capacity),
    addresses: new AddressesRepository(q, clock),
    teams: new TeamsRepository(q, clock, time),
  };
}
